// The account of the start-up and list benchmarks: 300 friends and 200 conversations, made
// through the backend's own interfaces (account service, admin API, one SDK client).
import { account, type BenchAccount } from './accounts.ts';
import { adminCall, adminToken, importFriends } from './admin.ts';
import { Client } from './clients.ts';
import type { Stack } from './stack.ts';
import { TEST_CODE } from './stack.ts';

export const FRIENDS = 300;
export const CONVERSATIONS = 200;
const WEB_PLATFORM = 5;

export async function heavyAccount(stack: Stack, phone = '13600000001'): Promise<BenchAccount> {
  const me = await account(stack.accountBase, phone, TEST_CODE);
  const admin = await adminToken(stack.apiAddr, stack.dataDir);
  const friends = Array.from({ length: FRIENDS }, (_, i) => ({
    userID: String(8_000_000_000 + i),
    nickname: `好友 ${String(i + 1).padStart(3, '0')}`,
    faceURL: '',
  }));
  for (let i = 0; i < friends.length; i += 100) {
    await adminCall(stack.apiAddr, '/user/user_register', { users: friends.slice(i, i + 100) }, admin);
  }
  const ids = friends.map((f) => f.userID);
  await importFriends(stack.apiAddr, admin, me.userID, ids);

  // The user's own client greets 200 of them: one conversation each. It signs in as a web
  // client, so the app's Android sign-in later does not replace it mid-way.
  const { token } = (await adminCall(
    stack.apiAddr,
    '/auth/get_user_token',
    { userID: me.userID, platformID: WEB_PLATFORM },
    admin,
  )) as { token: string };
  const client = new Client(
    { ...me, imToken: token },
    {
      apiAddr: stack.apiAddr,
      wsAddr: stack.wsAddr,
      platformID: WEB_PLATFORM,
      syncTimeoutMs: 30_000,
      sendTimeoutMs: 15_000,
    },
  );
  try {
    const until = Date.now() + 120_000;
    await client.take('ready', until);
    client.send({ kind: 'greet', peers: ids.slice(0, CONVERSATIONS) });
    const { acked } = await client.take('greeted', until);
    if (acked !== CONVERSATIONS) throw new Error(`only ${acked} of ${CONVERSATIONS} conversations opened`);
  } finally {
    await client.close();
  }
  return me;
}
