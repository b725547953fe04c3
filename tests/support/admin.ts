// The messaging API's admin side, for the set-up steps no screen offers (friendships, kicks,
// tokens): one admin token per client, fetched at the first call.
import { sdkPost } from './sdkPost.ts';

export const ADMIN_USER_ID = 'imAdmin';

export interface AdminClient {
  /** The admin token, fetched once. */
  token(): Promise<string>;
  /** An admin call that must succeed; answers its `data`. */
  call(route: string, body: unknown): Promise<unknown>;
}

interface Envelope {
  errCode: number;
  errMsg: string;
  errDlt?: string;
  data?: unknown;
}

let operations = 0;

async function post(url: string, body: unknown, token?: string): Promise<unknown> {
  operations += 1;
  const response = await sdkPost(url, body, `admin-${process.pid}-${operations}`, token);
  const envelope = (await response.json()) as Envelope;
  if (envelope.errCode !== 0) {
    const route = new URL(url).pathname;
    throw new Error(`${route}: ${envelope.errCode} ${envelope.errMsg} ${envelope.errDlt ?? ''}`.trim());
  }
  return envelope.data;
}

/** An admin of the messaging API at `apiUrl`, signing in with `secret` (read when first needed). */
export function adminClient(apiUrl: string, secret: () => string): AdminClient {
  let token: Promise<string> | undefined;
  const admin: AdminClient = {
    token() {
      token ??= (
        post(`${apiUrl}/auth/get_admin_token`, { secret: secret(), userID: ADMIN_USER_ID }) as Promise<{
          token: string;
        }>
      ).then(
        ({ token: t }) => t,
        (error: unknown) => {
          token = undefined;
          throw error;
        },
      );
      return token;
    },
    async call(route, body) {
      return post(`${apiUrl}${route}`, body, await admin.token());
    },
  };
  return admin;
}
