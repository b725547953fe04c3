// The account of the start-up and list benchmarks: 300 friends and 200 one-to-one conversations
// with a seeded history each, made by the backend's seeding on the stack's data folder.
import { seedDataFolder } from '../server/seed/cli.ts';
import { signIn, type BenchAccount } from './accounts.ts';
import type { Stack } from './stack.ts';

export const FRIENDS = 300;
export const CONVERSATIONS = 200;
const MESSAGES_PER_CONVERSATION = 20;

export async function heavyAccount(stack: Stack): Promise<BenchAccount> {
  const seeded = await seedDataFolder(stack.dataDir, {
    users: FRIENDS + 1,
    friends: FRIENDS,
    conversations: CONVERSATIONS,
    groups: 0,
    messages: MESSAGES_PER_CONVERSATION,
    seed: 9,
    // pictures at this stack's API, not the default port
    apiBase: stack.apiAddr,
  });
  const main = seeded.accounts[0];
  if (!main || main.userID !== seeded.mainUserID) throw new Error('the seeding made no main account');
  if (!main.areaCode.endsWith('86')) throw new Error(`unexpected area code ${main.areaCode}`);
  return signIn(stack.accountBase, main.phoneNumber, seeded.password, main.nickname);
}
