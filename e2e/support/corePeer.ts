// A peer of the browser's user that is a client of the app's own core in this process, on the real SDK.
import type { Page } from '@playwright/test';
import type { AppState } from '../../src/core/AppState.ts';
import type { Conversation } from '../../src/messaging/records.ts';
import { clientConfig, register, startClient } from '../../tests/support/clients.ts';
import { makeFriends } from './admin.ts';
import { freshPhone, PASSWORD, storedUserID } from './app.ts';
import { backendPorts } from './env.ts';

/** Bob: a new account made friends with the browser's user, with his chat with them open. */
export async function bobFriendOf(
  alice: Page,
): Promise<{ bob: AppState; bobPhone: string; chat: Conversation }> {
  const client = startClient(clientConfig(backendPorts()));
  const bob = client.state;
  const { phone: bobPhone } = await register(client, { phone: freshPhone(), password: PASSWORD });
  const aliceID = await storedUserID(alice);
  await makeFriends(aliceID, bob.session?.userID ?? '');
  const chat = await bob.openSingleChat({ userID: aliceID });
  return { bob, bobPhone, chat };
}
