// The store of sends: acknowledgements only for what is on disk, in the order handed in.
import { PbCoder } from '@openim/protocol';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ImFixture } from './test/fixture.ts';
import { textContent } from './test/seedHelpers.ts';
import { threadSendStore, type SendStore } from './sendStore.ts';
import { KnownRows } from './knownRows.ts';
import { replyFrame, storeGroup, type SendOutcome, type SendRequest } from './sendGroup.ts';
import { msgData } from './wire.ts';

let fx: ImFixture;

beforeAll(async () => {
  fx = await ImFixture.start();
  fx.users(['st-a', 'Store A'], ['st-b', 'Store B']);
});

afterAll(() => fx.stop());

function send(clientMsgID: string): SendRequest {
  const msg = msgData({
    sendID: 'st-a',
    recvID: 'st-b',
    clientMsgID,
    sessionType: 1,
    msgFrom: 100,
    contentType: 101,
    content: textContent(clientMsgID),
  });
  return {
    senderID: 'st-a',
    platformID: 5,
    msgIncr: clientMsgID,
    operationID: 'op',
    data: Buffer.from(PbCoder.MsgData.encode(msg).finish()).toString('base64'),
  };
}

function storeAll(store: SendStore, ids: string[]): Promise<SendOutcome[]> {
  return Promise.all(ids.map((id) => new Promise<SendOutcome>((resolve) => store.store(send(id), resolve))));
}

// A refusal's frame is made with the store's outcome; an acknowledgement's by the gateway.
const replyOf = (o: SendOutcome) =>
  JSON.parse(Buffer.from(replyFrame({ msgIncr: 'acknowledged', operationID: 'op' }, o)).toString()) as {
    msgIncr: string;
    errCode: number;
    data: string | null;
  };
const storedSeq = (clientMsgID: string) =>
  fx.messaging.services.store.messages.findByClientMsgID('st-a', clientMsgID)?.seq;

test('a store thread that ends fails its sends instead of acknowledging them, and stores none of them', async () => {
  const store = threadSendStore(
    fx.messaging.services,
    fx.ctx.db,
    new URL('./test/endingStoreThread.mjs', import.meta.url),
  );
  const outcomes = await storeAll(store, ['st-x1', 'st-x2']);
  // The next group starts a new thread (which ends too): it fails as well rather than waiting.
  outcomes.push(...(await storeAll(store, ['st-x3'])));
  await store.close();
  expect(outcomes.map((o) => [replyOf(o).msgIncr, replyOf(o).errCode, replyOf(o).data])).toEqual([
    ['st-x1', 500, null],
    ['st-x2', 500, null],
    ['st-x3', 500, null],
  ]);
  expect(outcomes.some((o) => o.delivery)).toBe(false);
  expect(['st-x1', 'st-x2', 'st-x3'].map(storedSeq)).toEqual([undefined, undefined, undefined]);
});

test('closing stores what was handed in first, in order, then refuses new sends', async () => {
  const store = threadSendStore(fx.messaging.services, fx.ctx.db);
  const handedIn = storeAll(store, ['st-1', 'st-2', 'st-3']);
  await store.close();
  const outcomes = await handedIn;
  expect(outcomes.map((o) => [replyOf(o).errCode, o.delivery?.seq])).toEqual([
    [0, 1],
    [0, 2],
    [0, 3],
  ]);
  expect(['st-1', 'st-2', 'st-3'].map(storedSeq)).toEqual([1, 2, 3]);
  const [late] = await storeAll(store, ['st-4']);
  expect(late && replyOf(late).errCode).toBe(500);
  expect(storedSeq('st-4')).toBeUndefined();
});

test('a group that fails leaves no conversation record behind, nor the belief in one: the next group makes them', () => {
  fx.users(['st-c', 'Store C'], ['st-d', 'Store D']);
  const s = fx.messaging.services;
  const known = new KnownRows();
  let failing = true;
  s.messages.onStoring(() => {
    if (failing) throw new Error('disk full');
  });
  const request = (clientMsgID: string): SendRequest => ({
    ...send(clientMsgID),
    senderID: 'st-c',
    data: Buffer.from(
      PbCoder.MsgData.encode(
        msgData({
          sendID: 'st-c',
          recvID: 'st-d',
          clientMsgID,
          sessionType: 1,
          msgFrom: 100,
          contentType: 101,
          content: textContent(clientMsgID),
        }),
      ).finish(),
    ).toString('base64'),
  });
  const records = () =>
    ['st-c', 'st-d'].map((u) => s.store.messages.getConversation(u, 'si_st-c_st-d')?.conversationID);

  const failed = storeGroup(s, [request('st-f1')], known);
  expect(failed.map((o) => [replyOf(o).errCode, o.delivery])).toEqual([[500, undefined]]);
  expect(records()).toEqual([undefined, undefined]);

  failing = false;
  const stored = storeGroup(s, [request('st-f2'), request('st-f3')], known);
  expect(stored.map((o) => [replyOf(o).errCode, o.delivery?.seq])).toEqual([
    [0, 1],
    [0, 2],
  ]);
  expect(records()).toEqual(['si_st-c_st-d', 'si_st-c_st-d']);
  expect(s.views.unreadTotal('st-d')).toBe(2);
  expect(s.views.unreadTotal('st-c')).toBe(0);
});

test('sends handed over while a group is in flight are stored after it and each answered as its own', async () => {
  const before = fx.messaging.services.store.messages.maxSeq('si_st-a_st-b').maxSeq;
  const store = threadSendStore(fx.messaging.services, fx.ctx.db);
  const turns = [['st-p1', 'st-p2'], ['st-p3'], ['st-p4', 'st-p5', 'st-p6'], ['st-p7']];
  const handedIn: Array<Promise<SendOutcome[]>> = [];
  for (const ids of turns) {
    handedIn.push(storeAll(store, ids));
    await new Promise((resolve) => setImmediate(resolve));
  }
  const outcomes = (await Promise.all(handedIn)).flat();
  await store.close();
  expect(
    outcomes.map((o) => [
      PbCoder.UserSendMsgResp.decode(o.ack ?? new Uint8Array()).clientMsgID,
      o.delivery?.seq,
    ]),
  ).toEqual(turns.flat().map((id, i) => [id, before + i + 1]));
});
