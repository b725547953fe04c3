// What the Go SDK core needs of the gateway and the API beyond the pure-JS SDK: its gob and gzip
// frames, the requests only it sends, and the HTTP routes of its sync and read marks.
import zlib from 'node:zlib';
import { PbCoder } from '@openim/protocol';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { WEB_PING_MS } from './gateway.ts';
import { decodeGobStruct, gobStructEncoder, type GobValue } from './gob.ts';
import { ImFixture } from './test/fixture.ts';
import { RawGateway } from './test/rawGateway.ts';
import { befriend, sendTexts } from './test/seedHelpers.ts';

let fx: ImFixture;

beforeAll(async () => {
  fx = await ImFixture.start();
});

afterAll(async () => fx.stop());

const encodeReq = gobStructEncoder('GeneralWsReq', [
  ['ReqIdentifier', 'int'],
  ['Token', 'string'],
  ['SendID', 'string'],
  ['OperationID', 'string'],
  ['MsgIncr', 'string'],
  ['Data', 'bytes'],
] as const);

/** A socket as the core opens it: no sdkType, gzip asked, its frames gob. */
async function coreSocket(userID: string, query = 'compression=gzip') {
  const ws = new WebSocket(
    `${fx.wsAddr}/?sendID=${userID}&token=${fx.token(userID)}&platformID=5&operationID=op&isBackground=false&${query}&isMsgResp=true`,
  );
  const texts: string[] = [];
  const frames: GobValue[] = [];
  let closed = false;
  ws.on('message', (raw: Buffer, binary) => {
    if (binary) frames.push(decodeGobStruct(query.includes('gzip') ? zlib.gunzipSync(raw) : raw));
    else texts.push(raw.toString());
  });
  ws.on('close', () => (closed = true));
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
    if (!done()) throw new Error('no answer');
  };
  await until(() => texts.length > 0);
  let incr = 0;
  return {
    texts,
    frames,
    get closed() {
      return closed;
    },
    until,
    async request(reqIdentifier: number, data: Uint8Array): Promise<GobValue> {
      const msgIncr = `${userID}_${++incr}`;
      const frame = encodeReq({
        ReqIdentifier: reqIdentifier,
        SendID: userID,
        OperationID: 'op',
        MsgIncr: msgIncr,
        Data: data,
      });
      ws.send(query.includes('gzip') ? zlib.gzipSync(frame) : frame);
      await until(() => frames.some((f) => f.MsgIncr === msgIncr) || closed);
      const reply = frames.find((f) => f.MsgIncr === msgIncr);
      if (!reply) throw new Error('closed before the reply');
      return reply;
    },
    close: () => ws.terminate(),
  };
}

const bytes = (v: GobValue[string] | undefined): Uint8Array =>
  v instanceof Uint8Array ? v : new Uint8Array();

describe('the gateway for the Go core', () => {
  test('handshake as text, then gob frames both ways, gzipped or not', async () => {
    fx.users(['gc-a', 'Core A'], ['gc-b', 'Peer B']);
    sendTexts(fx, 'gc-b', 'gc-a', ['one', 'two']);
    for (const query of ['compression=gzip', 'sdkType=go']) {
      const c = await coreSocket('gc-a', query);
      expect(JSON.parse(c.texts[0]!)).toEqual({ errCode: 0, errMsg: '', errDlt: '' });
      const reply = await c.request(
        1006,
        PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID: 'gc-a', conversationIDs: [] }).finish(),
      );
      expect(reply).toMatchObject({ ReqIdentifier: 1006, OperationID: 'op' });
      expect(
        PbCoder.GetConversationsHasReadAndMaxSeqResp.decode(bytes(reply.Data)).seqs['si_gc-a_gc-b']?.maxSeq,
      ).toBe(2);
      c.close();
    }
  });

  test('web connections get protocol pings (the wasm core sends none and would be cut off), others not', async () => {
    fx.users(['gh-a', 'Heartbeat']);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const pings = async (platformID: number) => {
        const ws = new WebSocket(
          `${fx.wsAddr}/?sendID=gh-a&token=${fx.token('gh-a', platformID)}&platformID=${platformID}&operationID=o&compression=gzip`,
        );
        let count = 0;
        ws.on('ping', () => (count += 1));
        await new Promise((resolve) => ws.once('message', resolve));
        vi.advanceTimersByTime(2 * WEB_PING_MS);
        await new Promise((r) => setTimeout(r, 100));
        ws.terminate();
        return count;
      };
      expect([await pings(5), await pings(2)]).toEqual([2, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('an sdkType the server does not know is refused in the handshake frame', async () => {
    fx.users(['gc-x', 'Odd']);
    const ws = new WebSocket(
      `${fx.wsAddr}/?sendID=gc-x&token=${fx.token('gc-x')}&platformID=5&operationID=o&sdkType=rust`,
    );
    const text = await new Promise<string>((resolve) =>
      ws.on('message', (raw: Buffer) => resolve(raw.toString())),
    );
    expect(JSON.parse(text)).toMatchObject({ errCode: 1602 });
  });

  test('1001 newest seqs (conversations and the notification streams that reach the user), 1007 last messages, 2004', async () => {
    fx.users(['gn-a', 'Newest A'], ['gn-b', 'Newest B'], ['gn-c', 'Stranger']);
    befriend(fx, 'gn-a', ['gn-b']);
    sendTexts(fx, 'gn-b', 'gn-a', ['x', 'y', 'z']);
    const s = fx.messaging.services;
    s.store.messages.nextSeq('n_gn-a_gn-b', Date.now());
    s.store.messages.nextSeq('n_gn-b_gn-c', Date.now());
    const c = await coreSocket('gn-a');
    const newest = PbCoder.GetMaxSeqResp.decode(bytes((await c.request(1001, new Uint8Array())).Data));
    expect(newest.maxSeqs['si_gn-a_gn-b']).toBe(3);
    const stream = s.store.messages.maxSeq('n_gn-a_gn-b').maxSeq;
    expect([stream > 0, newest.maxSeqs['n_gn-a_gn-b']]).toEqual([true, stream]);
    expect(newest.maxSeqs['n_gn-b_gn-c']).toBeUndefined();

    const last = await c.request(
      1007,
      PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({
        userID: 'gn-a',
        conversationIDs: ['si_gn-a_gn-b', 'si_gn-b_gn-c'],
      }).finish(),
    );
    // map<string, MsgData> reads as PushMessages' map of the same field number, one entry.
    const entries = PbCoder.GetConversationsHasReadAndMaxSeqResp.decode(bytes(last.Data));
    expect(Object.keys(entries.seqs)).toEqual(['si_gn-a_gn-b']);
    const background = await c.request(2004, new Uint8Array([8, 1]));
    expect([background.ErrCode, c.closed]).toEqual([undefined, false]);
    await c.request(2003, new Uint8Array());
    await c.until(() => c.closed);
  });
});

describe('HTTP routes of the Go core', () => {
  test('the conversation list in pages and its IDs; another user is refused', async () => {
    fx.users(['gp-a', 'Pages A'], ['gp-b', 'Pages B'], ['gp-c', 'Pages C']);
    sendTexts(fx, 'gp-b', 'gp-a', ['1']);
    sendTexts(fx, 'gp-c', 'gp-a', ['2']);
    const page = async (pageNumber: number) =>
      (
        await fx.post(
          '/conversation/get_owner_conversation',
          { userID: 'gp-a', pagination: { pageNumber, showNumber: 1 } },
          fx.token('gp-a'),
        )
      ).data as { total: number; conversations: Array<{ conversationID: string; maxSeq: number }> };
    const [one, two, three] = [await page(1), await page(2), await page(3)];
    expect([
      one.total,
      one.conversations.length,
      two.conversations.length,
      three.conversations.length,
    ]).toEqual([2, 1, 1, 0]);
    expect(new Set([...one.conversations, ...two.conversations].map((c) => c.conversationID))).toEqual(
      new Set(['si_gp-a_gp-b', 'si_gp-a_gp-c']),
    );
    const ids = await fx.post(
      '/conversation/get_full_conversation_ids',
      { userID: 'gp-a' },
      fx.token('gp-a'),
    );
    expect(ids.data).toMatchObject({
      equal: false,
      conversationIDs: expect.arrayContaining(['si_gp-a_gp-b', 'si_gp-a_gp-c']),
    });
    const other = await fx.post('/conversation/get_owner_conversation', { userID: 'gp-a' }, fx.token('gp-b'));
    expect(other.errCode).toBe(1002);
  });

  test.each([
    ['/msg/mark_msgs_as_read', { seqs: [1, 2] }, 2, [1, 2]],
    ['/msg/set_conversation_has_read_seq', { hasReadSeq: 1 }, 1, null],
    ['/msg/mark_msgs_as_read', { seqs: [9] }, 'refused', null],
    ['/msg/mark_msgs_as_read', { seqs: [] }, 'refused', null],
    ['/msg/set_conversation_has_read_seq', { hasReadSeq: 4 }, 'refused', null],
  ] as const)('%s %j: read seq %s, the peer told of seqs %j', async (route, body, expected, peerSeqs) => {
    const run = Math.random().toString(36).slice(2, 8);
    const [a, b] = [`gr-${run}`, `gr-peer-${run}`];
    fx.users([a, 'Reader'], [b, 'Writer']);
    sendTexts(fx, b, a, ['1', '2', '3']);
    const peer = await RawGateway.connect(fx, b, fx.token(b));
    const conversationID = `si_${[a, b].sort().join('_')}`;
    const answer = await fx.post(route, { userID: a, conversationID, ...body }, fx.token(a));
    const seqs = await fx.post(
      '/msg/get_conversations_has_read_and_max_seq',
      { userID: a, conversationIDs: [conversationID] },
      fx.token(a),
    );
    const read = (seqs.data as { seqs: Record<string, { hasReadSeq: number }> }).seqs[conversationID]
      ?.hasReadSeq;
    if (expected === 'refused') expect([answer.errCode, read]).toEqual([1001, 0]);
    else expect([answer.errCode, read]).toEqual([0, expected]);
    // The read receipt (2200): to the peer in a one-to-one chat, with the seqs marked.
    const receipts = async () =>
      peer
        .pushes()
        .flatMap((f) =>
          Object.values(PbCoder.PushMessages.decode(Buffer.from(f.data ?? '', 'base64')).notificationMsgs),
        )
        .flatMap((m) => m.Msgs)
        .filter((m) => m.contentType === 2200)
        .map(
          (m) =>
            (JSON.parse(JSON.parse(Buffer.from(m.content).toString()).detail) as { seqs: number[] }).seqs,
        );
    if (peerSeqs) await peer.until(() => peer.pushes().length > 0);
    else await new Promise((r) => setTimeout(r, 100));
    expect(await receipts()).toEqual(peerSeqs ? [peerSeqs] : []);
    peer.close();
  });

  test('application counts and lists, commands, device calls', async () => {
    fx.users(['ga-a', 'Apps A'], ['ga-b', 'Asker']);
    await fx.post(
      '/friend/add_friend',
      { fromUserID: 'ga-b', toUserID: 'ga-a', reqMsg: 'hi' },
      fx.token('ga-b'),
    );
    const t = fx.token('ga-a');
    const data = async (route: string, body: unknown) => {
      const r = await fx.post(route, body, t);
      expect([route, r.errCode]).toEqual([route, 0]);
      return r.data;
    };
    expect(await data('/friend/get_self_unhandled_apply_count', { userID: 'ga-a' })).toEqual({ count: 1 });
    expect(
      await data('/friend/get_self_unhandled_apply_count', { userID: 'ga-a', time: Date.now() + 1000 }),
    ).toEqual({ count: 0 });
    expect(await data('/group/get_group_application_unhandled_count', { userID: 'ga-a' })).toEqual({
      count: 0,
    });
    expect(
      await data('/group/get_recv_group_applicationList', {
        fromUserID: 'ga-a',
        pagination: { pageNumber: 1, showNumber: 50 },
      }),
    ).toEqual({
      total: 0,
      groupRequests: [],
    });
    expect(await data('/group/get_user_req_group_applicationList', { userID: 'ga-a' })).toEqual({
      total: 0,
      groupRequests: [],
    });
    expect(await data('/user/process_user_command_get_all', { userID: 'ga-a' })).toEqual({ commandResp: [] });
    expect(await data('/third/set_app_badge', { userID: 'ga-a', appUnreadCount: 3 })).toBeUndefined();
    expect(await data('/msg/get_server_time', {})).toEqual({ serverTime: expect.any(Number) });
    // The core cuts parts of the one size the store takes, at most as many as its largest object needs.
    expect(await data('/object/part_limit', {})).toEqual({
      minPartSize: 5 << 20,
      maxPartSize: 5 << 20,
      maxNumSize: 20,
    });
    expect((await fx.post('/group/get_user_req_group_applicationList', { userID: 'ga-b' }, t)).errCode).toBe(
      1002,
    );
  });
});
