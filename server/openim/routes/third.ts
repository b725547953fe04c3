// The device calls of the Go SDK core that have nothing to do here: no push service, no badge
// service. They are accepted so that its login and background switches see success.
import { callerID, type Routes } from './route.ts';

export function thirdRoutes(): Routes {
  const accepted = {
    auth: 'user' as const,
    handle: (call: Parameters<typeof callerID>[0]) => void callerID(call),
  };
  return {
    '/third/fcm_update_token': accepted,
    '/third/set_app_badge': accepted,
    '/msg/get_server_time': {
      auth: 'user',
      handle: () => ({ serverTime: Date.now() }),
    },
  };
}
