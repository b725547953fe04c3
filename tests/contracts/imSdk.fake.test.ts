// The ImSdk contract against the scriptable fake the adapter's and the core's unit tests run on.
import { FakeImSdk } from '../../src/messaging/test/FakeImSdk.ts';
import { imSdkContract, recordingListeners, sdkConfig, type SdkEvent } from './imSdk.contract.ts';

let peers = 0;

imSdkContract('the fake', async () => {
  const sdk = new FakeImSdk();
  const events: SdkEvent[] = [];
  const listeners = recordingListeners(events);
  await sdk.initSDK(sdkConfig('http://127.0.0.1:9', 'ws://127.0.0.1:9'), listeners.connection);
  await sdk.setConversationListener(listeners.conversation);
  await sdk.setAdvancedMsgListener(listeners.message);
  // An ID that sorts after the peers' IDs, so that the order of the two matters.
  const userID = 'zz-me';
  await sdk.login(userID, 'token', { userID });
  return {
    sdk,
    userID,
    events,
    async friend() {
      peers += 1;
      const peerID = `peer-${peers}`;
      sdk.friendList.push({ userID: peerID });
      return {
        userID: peerID,
        async sendText(text) {
          sdk.deliverText(peerID, text);
        },
      };
    },
    async close() {
      await sdk.logout();
    },
  };
});
