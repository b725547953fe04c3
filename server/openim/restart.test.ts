// Acknowledged messages are on disk: a restart over the same data file loses none.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ImFixture } from './test/fixture.ts';
import { SdkClient, eventually } from './test/sdkClient.ts';

let fx: ImFixture;

beforeAll(async () => {
  fx = await ImFixture.start();
  fx.users(['keep-a', 'Keeper'], ['keep-b', 'Reader']);
});

afterAll(async () => fx.stop());

test('every acknowledged message, its sequence and the read mark survive a restart', async () => {
  const a = await SdkClient.login(fx, 'keep-a');
  const acked: string[] = [];
  for (let i = 0; i < 12; i++) {
    const m = (await a.sdk.createTextMessage(`kept ${i}`)).data;
    await a.sdk.sendMessage({ recvID: 'keep-b', groupID: '', message: m });
    acked.push(m.clientMsgID);
  }
  // The last echo must have arrived before the instance stops (the SDK cannot take it after a logout).
  await eventually(
    async () => (await a.conversations()) as Array<{ latestMsg: string }>,
    (list) =>
      list[0]?.latestMsg.includes(acked.at(-1) ?? '-') === true &&
      fx.messaging.services.hub.isOnline('keep-a'),
  );
  a.stop();
  await fx.restart();
  const b = await SdkClient.login(fx, 'keep-b');
  const history = (await b.history('si_keep-a_keep-b', 50)) as {
    messageList: Array<{ clientMsgID: string; seq: number }>;
  };
  expect(history.messageList.map((m) => m.clientMsgID)).toEqual(acked);
  expect(history.messageList.map((m) => m.seq)).toEqual(acked.map((_, i) => i + 1));
  const list = (await b.conversations()) as Array<{
    unreadCount: number;
  }>;
  expect(list[0]?.unreadCount).toBe(12);
  // The sequence goes on from where it was.
  const m = (await b.sdk.createTextMessage('after restart')).data;
  await b.sdk.sendMessage({ recvID: 'keep-a', groupID: '', message: m });
  expect(fx.messaging.services.store.messages.maxSeq('si_keep-a_keep-b').maxSeq).toBe(13);
  b.stop();
});
