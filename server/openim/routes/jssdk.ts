import { PbCoder } from '@openim/protocol';
import { decodeArg } from '../errors.ts';
import { boundedList } from '../limits.ts';
import type { Services } from '../services.ts';
import { callerID, type Routes } from './route.ts';

/** A count of 0 or below, or above 500, becomes 100 (as on the server). */
function activeCount(n: number): number {
  return n <= 0 || n > 500 ? 100 : n;
}

// The owner is always the token's user; the body's ownerUserID is ignored, as on the server.
export function jssdkRoutes(s: Services): Routes {
  return {
    '/jssdk/get_active_conversations': {
      auth: 'user',
      protobuf: true,
      handle: (call) => {
        const req = decodeArg('body', () => PbCoder.GetActiveConversationsReq.decode(call.body));
        const me = callerID(call);
        return PbCoder.GetActiveConversationsResp.encode({
          unreadCount: s.views.unreadTotal(me),
          conversations: s.views.active(me, activeCount(req.count)),
        }).finish();
      },
    },
    '/jssdk/get_conversations': {
      auth: 'user',
      protobuf: true,
      handle: (call) => {
        const req = decodeArg('body', () => PbCoder.GetConversationsReq.decode(call.body));
        const conversations = s.views.designated(
          callerID(call),
          boundedList(req.conversationIDs, 'conversationIDs'),
        );
        // The count covers the answered conversations only, not the user's whole list.
        const unreadCount = conversations.reduce((n, c) => n + Math.max(0, c.maxSeq - c.readSeq), 0);
        return PbCoder.GetConversationsResp.encode({ unreadCount, conversations }).finish();
      },
    },
  };
}
