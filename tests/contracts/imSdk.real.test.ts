// The ImSdk contract against the real binding to @openim/client-sdk, over the local backend.
import { afterAll, beforeAll } from 'vitest';

import { ChatApiClient } from '../../src/account/ChatApiClient.ts';
import { createOpenImSdk } from '../../src/messaging/openimSdk.ts';
import type { ImSdk } from '../../src/messaging/sdk.ts';
import { startTestBackend, TEST_CODE, type TestBackend } from '../support/backend.ts';
import { clientConfig } from '../support/clients.ts';
import { freshPhone } from '../support/phones.ts';
import { installFileReader } from '../support/fileReader.ts';
import { installWebSocket } from '../support/webSocket.ts';
import { imSdkContract, recordingListeners, sdkConfig, type SdkEvent } from './imSdk.contract.ts';

/**
 * Shared by each account in this file. It is assigned in beforeAll, so helpers may read it only
 * once the tests are running.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  installWebSocket();
  installFileReader();
});
afterAll(() => backend.dispose());

/** A new account, signed in on an SDK of its own whose events are recorded. */
async function signedIn(): Promise<{ sdk: ImSdk; userID: string; events: SdkEvent[] }> {
  const config = clientConfig(backend.ports);
  const api = new ChatApiClient(config);
  const phone = freshPhone();
  // The order matters: registering passes a code but no password, the reset sets "contract-1", and
  // the login then needs that password.
  await api.registerWithPhone(phone, 'contract-device', TEST_CODE);
  await api.resetPasswordWithCode(phone, 'contract-1', TEST_CODE);
  const session = await api.loginWithPassword(phone, 'contract-device', 'contract-1');
  const sdk = createOpenImSdk({ timeoutMs: config.timeoutMs });
  // One array collects the events of all three listeners, so their relative order is kept. They
  // are attached before login so that events raised while signing in are recorded too.
  const events: SdkEvent[] = [];
  const listeners = recordingListeners(events);
  await sdk.initSDK(sdkConfig(backend.apiUrl, backend.wsUrl), listeners.connection);
  await sdk.setConversationListener(listeners.conversation);
  await sdk.setAdvancedMsgListener(listeners.message);
  await sdk.login(session.userID, session.imToken, { userID: session.userID });
  return { sdk, userID: session.userID, events };
}

imSdkContract('the binding to @openim/client-sdk over the local backend', async () => {
  const me = await signedIn();
  // Every friend's SDK is kept here so that close() can shut it down along with the main one.
  const peers: ImSdk[] = [];
  return {
    ...me,
    async friend() {
      const peer = await signedIn();
      peers.push(peer.sdk);
      // The friendship is made through the backend's admin API, so neither account has to send or
      // accept a request.
      await backend.admin.call('/friend/import_friend', {
        ownerUserID: me.userID,
        friendUserIDs: [peer.userID],
      });
      return {
        userID: peer.userID,
        async sendText(text) {
          // The peer's own SDK builds and sends the text, so it reaches the tested account through
          // the backend.
          const message = await peer.sdk.createTextMessage(text);
          await peer.sdk.sendMessage(message, { title: 'Talvo', desc: text }, me.userID, '', false);
        },
      };
    },
    async close() {
      // allSettled lets one failed logout pass without skipping the others, and each SDK is
      // uninitialised only after all logouts have settled.
      await Promise.allSettled([me.sdk, ...peers].map((sdk) => sdk.logout()));
      for (const sdk of [me.sdk, ...peers]) sdk.unInitSDK();
    },
  };
});
