// The local backend's OpenIM admin API, for the set-up the app has no screen for (friendships).
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const ADMIN_USER = 'imAdmin';

export async function adminCall(
  apiAddr: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<unknown> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    operationID: `bench-${Date.now()}`,
  };
  if (token) headers.token = token;
  const res = await fetch(`${apiAddr}${route}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const envelope = (await res.json()) as { errCode?: number; errMsg?: string; data?: unknown };
  if (envelope.errCode !== 0) throw new Error(`${route}: ${envelope.errCode} ${envelope.errMsg}`);
  return envelope.data;
}

export async function adminToken(apiAddr: string, dataDir: string): Promise<string> {
  const { adminSecret } = JSON.parse(await readFile(path.join(dataDir, 'secrets.json'), 'utf8')) as {
    adminSecret: string;
  };
  const data = (await adminCall(apiAddr, '/auth/get_admin_token', {
    secret: adminSecret,
    userID: ADMIN_USER,
  })) as {
    token?: unknown;
  };
  if (typeof data?.token !== 'string') throw new Error('no admin token');
  return data.token;
}

/** Makes the owner friends with every one of them (both directions). */
export async function importFriends(
  apiAddr: string,
  token: string,
  owner: string,
  friends: string[],
): Promise<void> {
  for (let i = 0; i < friends.length; i += 100) {
    await adminCall(
      apiAddr,
      '/friend/import_friend',
      { ownerUserID: owner, friendUserIDs: friends.slice(i, i + 100) },
      token,
    );
  }
}
