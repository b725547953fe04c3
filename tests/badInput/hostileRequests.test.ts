// The local backend (a child process) under hostile requests: oversize and malformed bodies,
// wrong types, unknown identifiers, forged tokens and other users' tokens on its HTTP sides, and
// 10,000 random frames on its gateway. It answers with its error envelope or closes the socket,
// never crashes, and two clients keep chatting through all of it.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';

import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChatApiClient } from '../../src/account/ChatApiClient.ts';
import type { LoginSession } from '../../src/core/LoginSession.ts';
import { launchBackend, TEST_CODE, type BackendProcess } from '../faults/support/backendProcess.ts';
import {
  clientConfig,
  makeClient,
  registerConnected,
  textOf,
  until,
  type Client,
} from '../faults/support/clients.ts';
import { freshPhone } from '../support/phones.ts';
import {
  captureConsole,
  collectSecrets,
  expectNoSecrets,
  type ConsoleCapture,
} from '../faults/support/secrets.ts';
import { SeededRandom } from './seededRandom.ts';

const PASSWORD = 'hostile-pass-1';
const FRAMES = 10_000;
const SEED = 0x5eed_f00d;

let backend: BackendProcess;
let consoleLines: ConsoleCapture;
const clients: Client[] = [];
/** Two users that only the raw requests use (never connected through the SDK). */
let mallory: LoginSession;
let victim: LoginSession;
/** Two clients chatting from the first hostile request to the last. */
let chat: ReturnType<typeof keepChatting>;

type Outcome = { status: number; text: string } | 'closed';

/** One POST with exact bytes; 'closed' when the connection ends without a whole answer. */
function post(
  port: number,
  path: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', operationID: 'hostile', ...headers },
        // A connection of its own: the error listener below then goes with its socket.
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', () => resolve('closed'));
      },
    );
    request.on('error', () => resolve('closed'));
    // A server that answers and closes while a big body is still being written resets the
    // socket after the answer is in: that late error is part of the expected refusal.
    request.on('socket', (socket) => socket.on('error', () => undefined));
    request.end(body);
  });
}

interface Envelope {
  errCode: number;
  errMsg: string;
  data?: unknown;
}

function envelopeOf(outcome: Outcome): Envelope | undefined {
  if (outcome === 'closed') return undefined;
  try {
    const value = JSON.parse(outcome.text) as Partial<Envelope>;
    return typeof value.errCode === 'number' && typeof value.errMsg === 'string'
      ? (value as Envelope)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A refusal: the error envelope with a non-zero code, or a connection that was closed. */
function expectRefused(outcome: Outcome, what: string): void {
  if (outcome === 'closed') return;
  const envelope = envelopeOf(outcome);
  expect(envelope, `${what}: ${outcome.status} ${outcome.text.slice(0, 200)}`).toBeDefined();
  expect(envelope?.errCode, `${what}: ${outcome.text.slice(0, 200)}`).not.toBe(0);
}

function expectAlive(): void {
  expect(backend.running).toBe(true);
  expect(backend.crashed).toBe(false);
}

async function accountFor(api: ChatApiClient): Promise<LoginSession> {
  const phone = freshPhone();
  await api.registerWithPhone(phone, 'hostile-device', TEST_CODE);
  await api.resetPasswordWithCode(phone, PASSWORD, TEST_CODE);
  return api.loginWithPassword(phone, 'hostile-device', PASSWORD);
}

/** Two connected clients sending to each other until `stop` is set; every send must go through. */
function keepChatting(a: { client: Client; userID: string }, b: { client: Client; userID: string }) {
  let stop = false;
  const sent: string[] = [];
  const done = (async () => {
    const conversation = await a.client.state.openSingleChat({ userID: b.userID });
    for (let i = 0; !stop && i < 2_000; i += 1) {
      const text = `meanwhile-${i}`;
      await a.client.state.sendText(conversation, text);
      const mine = a.client.state.messagesByConversation.get(conversation.conversationID) ?? [];
      if (mine.find((m) => textOf(m) === text)?.status !== 2)
        throw new Error(`send ${text} failed: ${a.client.state.errorText}`);
      sent.push(text);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const theirs = () => b.client.state.messagesByConversation.get(conversation.conversationID) ?? [];
    await until(
      b.client.state,
      () => sent.every((t) => theirs().some((m) => textOf(m) === t)),
      'every message received',
    );
    return sent.length;
  })();
  return {
    finish: async (): Promise<number> => {
      stop = true;
      return done;
    },
  };
}

beforeAll(async () => {
  consoleLines = captureConsole();
  backend = await launchBackend();
  const api = new ChatApiClient(clientConfig(backend.ports));
  mallory = await accountFor(api);
  victim = await accountFor(api);
  const [a, b] = await chatters();
  chat = keepChatting(a, b);
}, 60_000);

afterAll(async () => {
  await Promise.allSettled(clients.map((c) => c.state.logout()));
  await backend?.dispose();
  consoleLines?.restore();
});

async function chatters() {
  const make = async () => {
    const client = makeClient(clientConfig(backend.ports));
    clients.push(client);
    return { client, userID: await registerConnected(client, PASSWORD) };
  };
  return [await make(), await make()] as const;
}

describe('hostile HTTP requests', () => {
  const big = Buffer.alloc(20 * 1024 * 1024, 0x61);
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;

  const accountRows: Array<[string, string, string | Buffer, Record<string, string>?]> = [
    ['oversize body', '/account/login', Buffer.concat([Buffer.from('{"x":"'), big, Buffer.from('"}')])],
    ['not JSON', '/account/login', '{{{'],
    ['empty body', '/account/login', ''],
    ['array body', '/account/login', '[1,2,3]'],
    ['null body', '/account/register', 'null'],
    ['nested 100 000 deep', '/account/login', deep],
    ['invalid UTF-8', '/account/login', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    [
      'wrong types',
      '/account/login',
      '{"areaCode":86,"phoneNumber":[],"password":{},"platform":"2","deviceID":null}',
    ],
    [
      'register with a text user',
      '/account/register',
      '{"verifyCode":"482907","platform":2,"autoLogin":false,"deviceID":"d","user":"x"}',
    ],
    [
      'register with odd user fields',
      '/account/register',
      '{"verifyCode":482907,"platform":1e400,"user":{"areaCode":{},"phoneNumber":13800000000,"password":5}}',
    ],
    [
      'unknown phone',
      '/account/login',
      `{"areaCode":"+86","phoneNumber":"19999999999","password":"${'0'.repeat(32)}","platform":2,"deviceID":"d"}`,
    ],
    [
      'wrong code for a reset',
      '/account/password/reset',
      `{"areaCode":"+86","phoneNumber":"19999999999","verifyCode":"000000","password":"${'0'.repeat(32)}"}`,
    ],
    [
      'prototype keys',
      '/account/login',
      '{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}},"areaCode":"+86"}',
    ],
    ['text content type', '/account/code/send', '{"usedFor":1}', { 'Content-Type': 'text/plain' }],
  ];

  it('unknown paths get the plain 404 of the real services', async () => {
    for (const [port, path] of [
      [backend.ports.account, '/account/../../etc/passwd'],
      [backend.ports.account, '/account/nothing'],
      [backend.ports.api, '/no/such/route'],
    ] as const) {
      expect(await post(port, path, '{}')).toEqual({ status: 404, text: '404 page not found' });
    }
    expectAlive();
  });

  it.each(accountRows)('account service: %s', async (_name, path, body, headers) => {
    expectRefused(await post(backend.ports.account, path, body, headers), path);
    expectAlive();
  });

  it('OpenIM API: no token, forged tokens, expired and wrongly signed tokens are refused', async () => {
    const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const claims = {
      UserID: victim.userID,
      PlatformID: 2,
      exp: Math.floor(Date.now() / 1000) + 3600,
      iat: 0,
    };
    const sign = (head: unknown, body: unknown, key: string) => {
      const unsigned = `${b64(head)}.${b64(body)}`;
      return `${unsigned}.${crypto.createHmac('sha256', key).update(unsigned).digest('base64url')}`;
    };
    const { imTokenKey } = JSON.parse(fs.readFileSync(`${backend.dataDir}/secrets.json`, 'utf8')) as {
      imTokenKey: string;
    };
    const tokens: Array<[string, string | undefined]> = [
      ['none', undefined],
      ['empty', ''],
      ['garbage', 'not-a-token'],
      ['three garbage parts', 'a.b.c'],
      ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`],
      ['wrong key', sign({ alg: 'HS256', typ: 'JWT' }, claims, 'guessed-key')],
      ['right key, never issued', sign({ alg: 'HS256', typ: 'JWT' }, claims, imTokenKey)],
      ['right key, expired', sign({ alg: 'HS256', typ: 'JWT' }, { ...claims, exp: 1 }, imTokenKey)],
      [
        'right key, odd claims',
        sign({ alg: 'HS256', typ: 'JWT' }, { UserID: ['x'], PlatformID: '2', exp: 'never' }, imTokenKey),
      ],
      ['right key, claims a list', sign({ alg: 'HS256', typ: 'JWT' }, [1, 2], imTokenKey)],
      ['a victim token with its signature cut', victim.imToken.slice(0, -4)],
      ['an account-service token', victim.chatToken],
    ];
    for (const [name, token] of tokens) {
      const headers: Record<string, string> = token === undefined ? {} : { token };
      const outcome = await post(
        backend.ports.api,
        '/user/get_users_info',
        JSON.stringify({ userIDs: [victim.userID] }),
        headers,
      );
      expectRefused(outcome, `token ${name}`);
    }
    expectAlive();
  });

  it('OpenIM API: another user’s token reads or changes nothing of the victim', async () => {
    const asMallory = { token: mallory.imToken };
    const rows: Array<[string, unknown]> = [
      ['/friend/get_friend_list', { userID: victim.userID, pagination: { pageNumber: 1, showNumber: 100 } }],
      ['/friend/get_full_friend_user_ids', { userID: victim.userID }],
      ['/conversation/get_all_conversations', { ownerUserID: victim.userID }],
      ['/conversation/get_conversations_has_read_and_max_seq', { userID: victim.userID }],
      ['/user/update_user_info_ex', { userInfo: { userID: victim.userID, nickname: 'pwned' } }],
      ['/user/update_user_info', { userInfo: { userID: victim.userID, nickname: 'pwned' } }],
      ['/friend/import_friend', { ownerUserID: victim.userID, friendUserIDs: [mallory.userID] }],
      ['/friend/add_black', { ownerUserID: victim.userID, blackUserID: mallory.userID }],
      ['/auth/get_user_token', { userID: victim.userID, platformID: 2 }],
      ['/auth/force_logout', { userID: victim.userID, platformID: 2 }],
      ['/msg/mark_conversation_as_read', { conversationID: 'si_x_y', userID: victim.userID, hasReadSeq: 1 }],
    ];
    for (const [path, body] of rows)
      expectRefused(await post(backend.ports.api, path, JSON.stringify(body), asMallory), path);

    // The victim's own view is untouched.
    const own = envelopeOf(
      await post(backend.ports.api, '/user/get_users_info', JSON.stringify({ userIDs: [victim.userID] }), {
        token: victim.imToken,
      }),
    );
    expect(own?.errCode).toBe(0);
    expect(JSON.stringify(own?.data)).not.toContain('pwned');
    expectAlive();
  });

  it('OpenIM API: wrong types, unknown identifiers and oversize bodies get the envelope', async () => {
    const asMallory = { token: mallory.imToken };
    const rows: Array<[string, string | Buffer]> = [
      ['/user/get_users_info', '{"userIDs":"x"}'],
      ['/user/get_users_info', '{"userIDs":[1,{},null]}'],
      ['/jssdk/get_conversations', '{"ownerUserID":5,"conversationIDs":5}'],
      ['/conversation/get_conversations', '{"ownerUserID":[],"conversationIDs":[["x"]]}'],
      ['/friend/get_friend_list', '{"userID":{},"pagination":"all"}'],
      ['/group/get_groups_info', '{"groupIDs":[1e400]}'],
      ['/msg/mark_conversation_as_read', '{"conversationID":null,"hasReadSeq":-1}'],
      ['/user/get_users_info', 'not json'],
      ['/user/get_users_info', deep],
      ['/user/get_users_info', Buffer.concat([Buffer.from('{"userIDs":["'), big, Buffer.from('"]}')])],
    ];
    for (const [path, body] of rows) {
      const outcome = await post(backend.ports.api, path, body, asMallory);
      expect(
        outcome === 'closed' || envelopeOf(outcome) !== undefined,
        `${path}: ${JSON.stringify(outcome).slice(0, 200)}`,
      ).toBe(true);
    }
    // Unknown identifiers are answered (an empty result or a refusal), not failed on.
    for (const [path, body] of [
      ['/user/get_users_info', { userIDs: ['nobody-at-all'] }],
      ['/jssdk/get_conversations', { ownerUserID: mallory.userID, conversationIDs: ['si_nobody_none'] }],
      ['/group/get_groups_info', { groupIDs: ['no-group'] }],
      ['/friend/get_designated_friends', { ownerUserID: mallory.userID, friendUserIDs: ['nobody'] }],
    ] as const) {
      const envelope = envelopeOf(await post(backend.ports.api, path, JSON.stringify(body), asMallory));
      expect(envelope, path).toBeDefined();
    }
    expectAlive();
  });
});

/** What a gateway socket did with one frame. */
type FrameOutcome = 'reply' | 'closed' | 'none';

describe('hostile gateway traffic', () => {
  it('refuses forged, foreign and malformed handshakes with its text frame', async () => {
    const url = (query: Record<string, string>) =>
      `ws://127.0.0.1:${backend.ports.gateway}/?${new URLSearchParams({ operationID: 'h', ...query }).toString()}`;
    const cases: Array<Record<string, string>> = [
      {},
      { sendID: victim.userID, platformID: '2' },
      { sendID: victim.userID, token: 'a.b.c', platformID: '2' },
      { sendID: victim.userID, token: mallory.imToken, platformID: '2' },
      { sendID: mallory.userID, token: mallory.imToken, platformID: 'abc' },
      { sendID: mallory.userID, token: mallory.imToken, platformID: '5' },
      { sendID: mallory.userID, token: victim.chatToken, platformID: '2' },
    ];
    for (const query of cases) {
      const ws = new WebSocket(url(query));
      const first = await new Promise<string>((resolve) => {
        ws.on('message', (data: Buffer) => resolve(data.toString('utf8')));
        ws.on('error', () => resolve('error'));
        ws.on('close', () => resolve('closed'));
      });
      ws.terminate();
      const envelope = first.startsWith('{') ? (JSON.parse(first) as Envelope) : undefined;
      expect(envelope?.errCode ?? -1, `${JSON.stringify(query)}: ${first}`).not.toBe(0);
    }
    expectAlive();
  });

  it(`${FRAMES} random frames: a reply or a closed socket each, and two clients keep chatting`, async () => {
    const random = new SeededRandom(SEED);
    const tally: Record<FrameOutcome, number> = { reply: 0, closed: 0, none: 0 };
    const url = `ws://127.0.0.1:${backend.ports.gateway}/?${new URLSearchParams({
      sendID: mallory.userID,
      token: mallory.imToken,
      platformID: '2',
      operationID: 'fuzz',
      sdkType: 'js',
    }).toString()}`;

    let socket: { ws: WebSocket; replies: Map<string, () => void>; closed: Promise<void> } | undefined;
    const open = async () => {
      const ws = new WebSocket(url);
      const replies = new Map<string, () => void>();
      let onClose = (): void => undefined;
      const closed = new Promise<void>((resolve) => (onClose = resolve));
      ws.on('error', () => undefined);
      ws.on('close', () => {
        for (const settle of replies.values()) settle();
        onClose();
      });
      await new Promise<void>((resolve, reject) => {
        ws.once('message', (data: Buffer) =>
          (JSON.parse(data.toString('utf8')) as Envelope).errCode === 0
            ? resolve()
            : reject(new Error(data.toString())),
        );
        ws.once('close', () => reject(new Error('handshake closed')));
      });
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        if (!isBinary) return;
        const frame = JSON.parse(data.toString('utf8')) as { msgIncr?: string; errCode?: number };
        replies.get(frame.msgIncr ?? '')?.();
      });
      return { ws, replies, closed };
    };

    const reqIDs = [1001, 1002, 1003, 1005, 1006, 2005, 0, -1, 1004, 9999, 1.5];
    for (let i = 0; i < FRAMES; i += 1) {
      socket ??= await open();
      const current = socket;
      const msgIncr = `fuzz-${i}`;
      const roll = random.next();
      let frame: string | Buffer;
      let binary = true;
      if (roll < 0.08) {
        frame = Buffer.from(random.bytes(random.int(0, 400)));
      } else if (roll < 0.25) {
        binary = false;
        frame = random.chance(0.3)
          ? '{"type":"ping"}'
          : Buffer.from(random.bytes(random.int(0, 60))).toString('latin1');
      } else if (roll < 0.28) {
        frame = JSON.stringify({
          reqIdentifier: 1003,
          sendID: victim.userID,
          msgIncr,
          operationID: 'o',
          data: '',
        });
      } else if (roll < 0.3) {
        frame = Buffer.alloc(300 * 1024, 0x20);
      } else {
        const data = random.chance(0.2)
          ? 'not base64 ***'
          : Buffer.from(random.bytes(random.int(0, 200))).toString('base64');
        frame = JSON.stringify({
          reqIdentifier: random.pick(reqIDs),
          sendID: mallory.userID,
          msgIncr,
          operationID: random.chance(0.1) ? 7 : `op-${i}`,
          data: random.chance(0.05) ? { x: 1 } : data,
        });
      }
      const outcome = await new Promise<FrameOutcome>((resolve) => {
        const timer = setTimeout(
          () => {
            current.replies.delete(msgIncr);
            resolve('none');
          },
          binary ? 5_000 : 0,
        );
        current.replies.set(msgIncr, () => {
          clearTimeout(timer);
          current.replies.delete(msgIncr);
          resolve(current.ws.readyState === WebSocket.OPEN ? 'reply' : 'closed');
        });
        current.ws.send(frame, { binary });
      });
      tally[outcome] += 1;
      if (current.ws.readyState !== WebSocket.OPEN) {
        await current.closed;
        socket = undefined;
      }
      // A binary frame is answered or ends its socket; only text frames other than a ping go unanswered.
      if (binary && outcome === 'none') throw new Error(`binary frame ${i} neither answered nor refused`);
    }
    socket?.ws.terminate();
    process.stdout.write(`gateway frame fuzz: ${FRAMES} frames, seed ${SEED}: ${JSON.stringify(tally)}\n`);

    expect(tally.reply + tally.closed + tally.none).toBe(FRAMES);
    expect(tally.reply).toBeGreaterThan(0);
    expect(tally.closed).toBeGreaterThan(0);
    expectAlive();
  }, 240_000);
});

describe('meanwhile', () => {
  it('two other clients chatted throughout, every message sent and received', async () => {
    expect(await chat.finish()).toBeGreaterThan(10);
    expectAlive();
  }, 60_000);
});

describe('no secrets in what the backend and the clients printed', () => {
  it('holds no token, password hash or verification code', () => {
    const sessions = [mallory, victim].map((session) => ({ state: { session } }));
    const secrets = collectSecrets(backend.dataDir, [...clients, ...sessions], [PASSWORD]);
    expectNoSecrets([...backend.output, ...consoleLines.lines], secrets);
  });
});
