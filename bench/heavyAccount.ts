// The accounts of the start-up and list benchmarks, made by the backend's seeding on the stack's
// data folder: by default 300 friends and 200 one-to-one conversations with a seeded history each.
import { seedDataFolder } from '../server/seed/cli.ts';
import { signIn, type BenchAccount } from './accounts.ts';
import type { Stack } from './stack.ts';

export const FRIENDS = 300;
export const CONVERSATIONS = 200;
const MESSAGES_PER_CONVERSATION = 20;

export interface AccountSize {
  friends: number;
  conversations: number;
  messages: number;
  /** Another seed number for each account on one stack: the seeding's phone numbers follow it. */
  seed: number;
}

export const DEFAULT_SIZE: AccountSize = {
  friends: FRIENDS,
  conversations: CONVERSATIONS,
  messages: MESSAGES_PER_CONVERSATION,
  seed: 9,
};

export async function heavyAccount(stack: Stack, size: AccountSize = DEFAULT_SIZE): Promise<BenchAccount> {
  const seeded = await seedDataFolder(stack.dataDir, {
    users: Math.max(size.friends, size.conversations) + 1,
    friends: size.friends,
    conversations: size.conversations,
    groups: 0,
    messages: size.messages,
    seed: size.seed,
    // pictures at this stack's API, not the default port
    apiBase: stack.apiAddr,
  });
  const main = seeded.accounts[0];
  if (!main || main.userID !== seeded.mainUserID) throw new Error('the seeding made no main account');
  if (!main.areaCode.endsWith('86')) throw new Error(`unexpected area code ${main.areaCode}`);
  return signIn(stack.accountBase, main.phoneNumber, seeded.password, main.nickname);
}
