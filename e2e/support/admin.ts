// The backend's OpenIM admin API, for the one set-up step the app itself has no screen for:
// making two users friends.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { API_URL, DATA_DIR, setting } from './env.ts';

const ADMIN_USER = 'imAdmin';

async function call(route: string, body: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    operationID: `e2e-${Date.now()}`,
  };
  if (token) headers.token = token;
  const answer = await fetch(`${setting(API_URL)}${route}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const envelope = (await answer.json()) as { errCode: number; errMsg: string; data?: unknown };
  if (envelope.errCode !== 0) throw new Error(`${route}: ${envelope.errCode} ${envelope.errMsg}`);
  return envelope.data;
}

export async function makeFriends(ownerUserID: string, friendUserID: string): Promise<void> {
  const secrets = JSON.parse(await readFile(path.join(setting(DATA_DIR), 'secrets.json'), 'utf8')) as {
    adminSecret: string;
  };
  const { token } = (await call('/auth/get_admin_token', {
    secret: secrets.adminSecret,
    userID: ADMIN_USER,
  })) as {
    token: string;
  };
  await call('/friend/import_friend', { ownerUserID, friendUserIDs: [friendUserID] }, token);
}
