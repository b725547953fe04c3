// The gateway's frames as they go over the wire, checked with a bare WebSocket client.
import { PbCoder } from '@openim/protocol';
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_WAITING_REQUESTS } from './gateway.ts';
import { ImFixture } from './test/fixture.ts';
import { RawGateway, type ReplyFrame } from './test/rawGateway.ts';
import { textContent } from './test/seedHelpers.ts';
import { msgData } from './wire.ts';

let fx: ImFixture;
const open: RawGateway[] = [];

async function connect(userID: string, token = fx.token(userID)): Promise<RawGateway> {
  const g = await RawGateway.connect(fx, userID, token);
  open.push(g);
  return g;
}

function text(from: string, to: string, clientMsgID: string, body: string | Uint8Array = 'hi') {
  return PbCoder.MsgData.encode(
    msgData({
      sendID: from,
      recvID: to,
      clientMsgID,
      sessionType: 1,
      msgFrom: 100,
      contentType: 101,
      content: typeof body === 'string' ? textContent(body) : body,
      createTime: Date.now(),
      status: 1,
    }),
  ).finish();
}

/** One binary client frame (masked, as clients must send), of less than 64 KiB. */
function clientFrame(payload: Buffer): Buffer {
  const mask = crypto.randomBytes(4);
  const length =
    payload.length < 126 ? [0x80 | payload.length] : [0x80 | 126, payload.length >> 8, payload.length & 0xff];
  return Buffer.concat([
    Buffer.from([0x82, ...length]),
    mask,
    Buffer.from(payload.map((b, i) => b ^ (mask[i % 4] ?? 0))),
  ]);
}

function decodeAck(data: string | null) {
  return PbCoder.UserSendMsgResp.decode(Buffer.from(data ?? '', 'base64'));
}

/** 1005: the messages of the given seqs, by conversation. */
async function bySeqs(
  g: RawGateway,
  userID: string,
  conversations: Array<{ conversationID: string; seqs: number[] }>,
) {
  const reply = await g.request(1005, PbCoder.GetSeqMessageReq.encode({ userID, conversations }).finish());
  return PbCoder.GetSeqMessageResp.decode(Buffer.from(reply.data ?? '', 'base64'));
}

/** 1002: the newest `num` messages of one conversation's seq range. */
async function pullRange(g: RawGateway, userID: string, conversationID: string, end: number, num: number) {
  const reply = await g.request(
    1002,
    PbCoder.PullMessageBySeqsReq.encode({
      userID,
      seqRanges: [{ conversationID, begin: 1, end, num }],
      order: 0,
    }).finish(),
  );
  return PbCoder.PullMessageBySeqsResp.decode(Buffer.from(reply.data ?? '', 'base64'));
}

beforeAll(async () => {
  fx = await ImFixture.start();
  fx.users(['w-a', 'Wire A'], ['w-b', 'Wire B'], ['w-c', 'Wire C'], ['w-out', 'Outsider']);
});

afterAll(async () => {
  for (const g of open) g.close();
  await fx.stop();
});

describe('handshake and heartbeat', () => {
  test('success is one text frame; a ping gets the pong text frame at once; nothing else is text', async () => {
    const g = await connect('w-a');
    expect(g.texts).toEqual(['{"errCode":0,"errMsg":"","errDlt":""}']);
    g.ws.send('{"type":"ping"}');
    await g.until(() => g.texts.length === 2);
    expect(g.texts[1]).toBe('{"type":"pong","body":null}');
    const reply = await g.request(
      1006,
      PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID: 'w-a', conversationIDs: [] }).finish(),
    );
    expect(Object.keys(reply)).toEqual([
      'reqIdentifier',
      'msgIncr',
      'operationID',
      'errCode',
      'errMsg',
      'data',
    ]);
    expect(g.texts).toHaveLength(2);
  });

  test('a refused token is the error text frame, then the close (never a refused upgrade)', async () => {
    const g = await RawGateway.connect(fx, 'w-a', fx.expiredToken('w-a'));
    open.push(g);
    expect(JSON.parse(g.texts[0] ?? '')).toEqual({
      errCode: 1501,
      errMsg: 'TokenExpiredError',
      errDlt: expect.any(String),
    });
    await g.until(() => g.closed);
  });

  test('a frame speaking for another user ends the connection', async () => {
    const g = await connect('w-c');
    g.ws.send(
      Buffer.from(
        JSON.stringify({ reqIdentifier: 1006, msgIncr: 'x', sendID: 'w-a', operationID: 'o', data: '' }),
      ),
    );
    await g.until(() => g.closed);
  });
});

describe('sending', () => {
  test('reply first, then the push to the receiver and the sender with the request operationID', async () => {
    const a = await connect('w-a');
    const b = await connect('w-b');
    const reply = await a.request(1003, text('w-a', 'w-b', 'c-order'), 'op-order');
    expect(reply.errCode).toBe(0);
    const ack = decodeAck(reply.data);
    expect(ack.clientMsgID).toBe('c-order');
    await a.until(() => a.pushes().length === 1);
    await b.until(() => b.pushes().length === 1);
    // The sender's reply came before its echo.
    expect(a.frames.findIndex((f) => f.msgIncr !== '')).toBeLessThan(
      a.frames.findIndex((f) => f.msgIncr === ''),
    );
    for (const g of [a, b]) {
      const push = g.pushes()[0];
      expect(push?.operationID).toBe('op-order');
      const decoded = PbCoder.PushMessages.decode(Buffer.from(push?.data ?? '', 'base64'));
      const m = decoded.msgs['si_w-a_w-b']?.Msgs[0];
      expect(m).toMatchObject({
        clientMsgID: 'c-order',
        serverMsgID: ack.serverMsgID,
        sendTime: ack.sendTime,
        seq: 1,
        status: 2,
      });
    }
  });

  test('the same clientMsgID twice: the first acknowledgement again, one stored message, one push', async () => {
    const a = await connect('w-a');
    const first = decodeAck((await a.request(1003, text('w-a', 'w-c', 'c-twice', 'once'))).data);
    const again = decodeAck((await a.request(1003, text('w-a', 'w-c', 'c-twice', 'twice'))).data);
    expect(again).toEqual(first);
    expect(fx.messaging.services.store.messages.maxSeq('si_w-a_w-c').maxSeq).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(a.pushes()).toHaveLength(1);
  });

  test('an online-only message (every option off) reaches who is online, with no seq, and is not stored', async () => {
    fx.users(['o-a', 'Typer'], ['o-b', 'Watcher']);
    // A typing notice goes to a friend or someone already talked with only.
    fx.messaging.services.relations.importFriends('o-a', ['o-b'], 'seed', 'o-a', false);
    const a = await connect('o-a');
    const b = await connect('o-b');
    const off = Object.fromEntries(
      [
        'history',
        'persistent',
        'unreadCount',
        'conversationUpdate',
        'offlinePush',
        'senderSync',
        'notPrivate',
        'senderConversationUpdate',
      ].map((k) => [k, false]),
    );
    const typing = PbCoder.MsgData.encode(
      msgData({
        sendID: 'o-a',
        recvID: 'o-b',
        clientMsgID: 'c-typing',
        sessionType: 1,
        contentType: 113,
        content: textContent('yes'),
        options: off,
      }),
    ).finish();
    expect((await a.request(1003, typing)).errCode).toBe(0);
    await b.until(() => b.pushes().length === 1);
    const pushed = PbCoder.PushMessages.decode(Buffer.from(b.pushes()[0]?.data ?? '', 'base64'));
    expect(pushed.msgs['si_o-a_o-b']?.Msgs[0]).toMatchObject({ clientMsgID: 'c-typing', seq: 0 });
    expect(fx.messaging.services.store.messages.maxSeq('si_o-a_o-b').maxSeq).toBe(0);
    expect(fx.messaging.services.store.messages.getConversation('o-b', 'si_o-a_o-b')).toBeUndefined();
    expect(a.pushes()).toHaveLength(0);
  });

  test('refusals keep the socket usable: over-long text, unknown peer, not a group member', async () => {
    fx.messaging.services.groups.create({
      groupID: 'closed',
      groupName: 'Closed',
      ownerUserID: 'w-b',
      memberUserIDs: ['w-c'],
    });
    const g = await connect('w-out');
    const over = await g.request(1003, text('w-out', 'w-a', 'c-big', 'y'.repeat(51_201)));
    expect(over.errCode).toBe(1001);
    const unknown = await g.request(1003, text('w-out', 'nobody', 'c-unknown'));
    expect(unknown.errCode).toBe(1101);
    const group = PbCoder.MsgData.encode(
      msgData({
        sendID: 'w-out',
        groupID: 'closed',
        clientMsgID: 'c-group',
        sessionType: 3,
        contentType: 101,
        content: textContent('let me in'),
      }),
    ).finish();
    expect((await g.request(1003, group)).errCode).toBe(1203);
    const ok = await g.request(1003, text('w-out', 'w-a', 'c-fine'));
    expect(ok.errCode).toBe(0);
    expect(g.closed).toBe(false);
  });
});

describe('sends of one turn, stored together', () => {
  test('each has its own outcome, replies keep request order, a later request sees them all', async () => {
    fx.users(['g-a', 'Group A'], ['g-b', 'Group B']);
    const a = await connect('g-a');
    const b = await connect('g-b');
    // Written without waiting, so the gateway reads them in one turn.
    const replies = await Promise.all([
      a.request(1003, text('g-a', 'g-b', 'g-1', 'one')),
      a.request(1003, text('g-a', 'nobody', 'g-x')),
      a.request(1003, text('g-a', 'g-b', 'g-2', 'two')),
      a.request(1003, text('g-a', 'g-b', 'g-1', 'one again')),
      a.request(1003, text('g-a', 'g-b', 'g-3', 'three')),
      a.request(
        1006,
        PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID: 'g-a', conversationIDs: [] }).finish(),
      ),
    ]);
    expect(a.frames.filter((f) => f.msgIncr !== '').map((f) => f.msgIncr)).toEqual(
      replies.map((r) => r.msgIncr),
    );
    expect(replies.map((r) => r.errCode)).toEqual([0, 1101, 0, 0, 0, 0]);
    const acks = [0, 2, 3, 4].map((i) => decodeAck(replies[i]?.data ?? null));
    expect(acks[2]).toEqual(acks[0]);
    const seqs = PbCoder.GetConversationsHasReadAndMaxSeqResp.decode(
      Buffer.from(replies[5]?.data ?? '', 'base64'),
    ).seqs;
    expect(seqs['si_g-a_g-b']).toMatchObject({ maxSeq: 3, hasReadSeq: 3 });

    await b.until(() => b.pushes().length === 3);
    await a.until(() => a.pushes().length === 3);
    const pushed = (g: RawGateway) =>
      g
        .pushes()
        .map(
          (p) => PbCoder.PushMessages.decode(Buffer.from(p.data ?? '', 'base64')).msgs['si_g-a_g-b']?.Msgs[0],
        );
    expect(pushed(b).map((m) => [m?.clientMsgID, m?.seq])).toEqual([
      ['g-1', 1],
      ['g-2', 2],
      ['g-3', 3],
    ]);
    // The sending connection's copies only advance its seqs; the receiver's update its list.
    expect(pushed(a).map((m) => m?.options.conversationUpdate)).toEqual([false, false, false]);
    expect(pushed(b).map((m) => m?.options.conversationUpdate)).not.toContain(false);
  });
});

describe('stored off the gateway loop', () => {
  test('a read between sends sees the sends before it and none after; each acknowledged send is on disk as its ack arrives', async () => {
    fx.users(['h-a', 'Order A'], ['h-b', 'Order B']);
    const a = await connect('h-a');
    // A connection of its own to the database file: what another process would find there.
    const disk = new Database(path.join(fx.dataDir, 'talvo.sqlite'), { readonly: true });
    const stored = disk.prepare('SELECT seq FROM im_messages WHERE send_id = ? AND client_msg_id = ?');
    const onDisk: Array<[string, unknown]> = [];
    a.ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as ReplyFrame;
      if (frame.reqIdentifier !== 1003 || frame.errCode !== 0) return;
      const { clientMsgID } = decodeAck(frame.data);
      onDisk.push([clientMsgID, (stored.get('h-a', clientMsgID) as { seq: number } | undefined)?.seq]);
    });
    const maxSeqs = PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({
      userID: 'h-a',
      conversationIDs: [],
    }).finish();
    const conversationID = 'si_h-a_h-b';
    const replies = await Promise.all([
      a.request(1003, text('h-a', 'h-b', 'h-1')),
      a.request(1003, text('h-a', 'h-b', 'h-2')),
      a.request(1006, maxSeqs),
      a.request(1003, text('h-a', 'h-b', 'h-3')),
      a.request(
        1005,
        PbCoder.GetSeqMessageReq.encode({
          userID: 'h-a',
          conversations: [{ conversationID, seqs: [1, 2, 3, 4] }],
        }).finish(),
      ),
      a.request(1003, text('h-a', 'h-b', 'h-4')),
    ]);
    disk.close();
    expect(a.frames.filter((f) => f.msgIncr !== '').map((f) => f.msgIncr)).toEqual(
      replies.map((r) => r.msgIncr),
    );
    expect(replies.map((r) => r.errCode)).toEqual([0, 0, 0, 0, 0, 0]);
    const seqs = PbCoder.GetConversationsHasReadAndMaxSeqResp.decode(
      Buffer.from(replies[2]?.data ?? '', 'base64'),
    ).seqs;
    expect(seqs[conversationID]?.maxSeq).toBe(2);
    const history = PbCoder.GetSeqMessageResp.decode(Buffer.from(replies[4]?.data ?? '', 'base64'));
    expect(history.msgs[conversationID]?.Msgs.map((m) => m.clientMsgID)).toEqual(['h-1', 'h-2', 'h-3']);
    expect(onDisk).toEqual([
      ['h-1', 1],
      ['h-2', 2],
      ['h-3', 3],
      ['h-4', 4],
    ]);
  });
});

describe('requests waiting on one connection are bounded', () => {
  const burst = (from: string, to: string, count: number) =>
    Array.from({ length: count }, (_, i) =>
      Buffer.from(
        JSON.stringify({
          reqIdentifier: 1003,
          msgIncr: `b${i}`,
          sendID: from,
          operationID: 'burst',
          data: Buffer.from(text(from, to, `${from}-${i}`)).toString('base64'),
        }),
      ),
    );

  test('a burst the connection is paused for is answered in full and in order', async () => {
    fx.users(['q-a', 'Burst'], ['q-b', 'Burst peer']);
    const g = await connect('q-a');
    const frames = burst('q-a', 'q-b', 2 * MAX_WAITING_REQUESTS + 20);
    // Written without waiting for any answer, as no SDK does (it has one send in flight).
    for (const f of frames) g.ws.send(f);
    const answers = () => g.frames.filter((f) => f.reqIdentifier === 1003);
    await g.until(() => answers().length === frames.length, 10_000);
    expect(answers().map((f) => [f.msgIncr, f.errCode])).toEqual(frames.map((_, i) => [`b${i}`, 0]));
    expect(g.closed).toBe(false);
  });

  test('far more frames than the bound read at once cut the connection off', async () => {
    fx.users(['q-c', 'Flood'], ['q-d', 'Flood peer']);
    // A bare socket, so that every frame goes out in one write and the server reads them together.
    const req = http.request({
      host: '127.0.0.1',
      port: fx.messaging.ports.gateway,
      path: `/?sendID=q-c&token=${fx.token('q-c')}&platformID=5&operationID=flood&sdkType=js`,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64'),
        'Sec-WebSocket-Version': '13',
      },
    });
    const socket = await new Promise<Duplex>((resolve, reject) => {
      req.on('upgrade', (_res, s: Duplex) => resolve(s));
      req.on('error', reject);
      req.end();
    });
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.resume();
    socket.write(Buffer.concat(burst('q-c', 'q-d', 4 * MAX_WAITING_REQUESTS + 100).map(clientFrame)));
    await closed;
  });
});

describe('reading by seq', () => {
  test('1005 answers every asked conversation, with placeholders for missing seqs; 1002 the newest of a range', async () => {
    fx.users(['r-a', 'Reader'], ['r-b', 'Writer']);
    const w = await connect('r-b');
    for (let i = 1; i <= 15; i++) await w.request(1003, text('r-b', 'r-a', `r-${i}`, `m${i}`));
    fx.ctx.db.prepare('DELETE FROM im_messages WHERE conversation_id = ? AND seq = 7').run('si_r-a_r-b');
    const r = await connect('r-a');
    const resp = await bySeqs(r, 'r-a', [
      { conversationID: 'si_r-a_r-b', seqs: [9, 8, 7, 6, 99] },
      { conversationID: 'si_r-a_nobody', seqs: [1] },
    ]);
    expect(resp.msgs['si_r-a_r-b']?.Msgs.map((m) => [m.seq, m.status])).toEqual([
      [6, 2],
      [7, 4],
      [8, 2],
      [9, 2],
    ]);
    expect(resp.msgs['si_r-a_nobody']?.Msgs).toEqual([]);
    const pulled = await pullRange(r, 'r-a', 'si_r-a_r-b', 15, 10);
    expect(pulled.msgs['si_r-a_r-b']?.Msgs.map((m) => [m.seq, m.status])).toEqual(
      Array.from({ length: 10 }, (_, i) => [i + 6, i + 6 === 7 ? 4 : 2]),
    );
  });

  test("a user cannot read another pair's messages by 1005 or 1002, nor see them in 1006", async () => {
    const out = await connect('w-out');
    const bySeq = await bySeqs(out, 'w-out', [{ conversationID: 'si_w-a_w-b', seqs: [1] }]);
    expect(bySeq.msgs['si_w-a_w-b']?.Msgs).toEqual([]);
    expect((await pullRange(out, 'w-a', 'si_w-a_w-b', 10, 10)).msgs).toEqual({});
    const seqs = await out.request(
      1006,
      PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID: 'w-a', conversationIDs: [] }).finish(),
    );
    const map = PbCoder.GetConversationsHasReadAndMaxSeqResp.decode(
      Buffer.from(seqs.data ?? '', 'base64'),
    ).seqs;
    expect(Object.keys(map)).not.toContain('si_w-a_w-b');
  });
});
