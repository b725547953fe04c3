// The backend exposed, directly or behind a proxy on this machine: relayed requests are never
// local, a trusted proxy's X-Forwarded-For names the client, answers' URLs follow the proxy's
// address, and quiet, surplus or unauthenticated connections are closed before they cost memory
// while the services keep answering.
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, startBackendFixture, type BackendFixture } from '../account/test/backendFixture.ts';
import { TEST_CODE } from '../../tests/support/backend.ts';

const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');
const IDLE_MS = 400;

let proxied: BackendFixture;

beforeAll(async () => {
  proxied = await startBackendFixture({
    trustProxy: ['127.0.0.1'],
    connectionLimits: { idleMs: IDLE_MS },
  });
});
afterAll(() => proxied.close());

const apiUrl = (f: BackendFixture) => `http://127.0.0.1:${f.backend.ports.api}`;

function registration(phone: string) {
  return {
    verifyCode: TEST_CODE,
    platform: 2,
    autoLogin: true,
    deviceID: 'd1',
    user: { nickname: 'n', areaCode: '+86', phoneNumber: phone, password: md5('pw') },
  };
}

/** A registration with the test code, relayed with `headers`. */
async function relayedRegistration(f: BackendFixture, headers: Record<string, string>) {
  const answer = await f.post('/account/register', registration(freshPhone()), {
    operationID: 'o',
    ...headers,
  });
  return JSON.parse(answer.text) as { errCode: number; errDlt: string; data?: { imToken: string } };
}

/** A raw socket from `from` (any 127/8 address) to `port`; resolves once connected. */
function connectFrom(from: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with how long the socket stayed open, or 'open' when it outlives `withinMs`. */
function closedWithin(socket: net.Socket, withinMs: number): Promise<number | 'open'> {
  const start = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('open'), withinMs);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    });
  });
}

describe('a relayed request', () => {
  it.each([
    ['X-Forwarded-For', { 'X-Forwarded-For': '203.0.113.9' }],
    ['X-Real-IP', { 'X-Real-IP': '203.0.113.9' }],
    ['Forwarded', { Forwarded: 'for=203.0.113.9' }],
  ])('with %s cannot use the test code, even from loopback', async (_name, headers) => {
    const answer = await relayedRegistration(proxied, headers);
    expect(answer).toMatchObject({
      errCode: 20006,
      errDlt: 'the test code is accepted from this machine only',
    });
  });

  it('leaves the test code to direct requests of this machine', async () => {
    const answer = await proxied.post('/account/register', registration(freshPhone()));
    expect(JSON.parse(answer.text)).toMatchObject({ errCode: 0 });
  });

  it("is rate-limited by the client a trusted proxy names, not by the proxy's address", async () => {
    const limited = await startBackendFixture({
      trustProxy: ['127.0.0.1'],
      guardLimits: {
        maxWrong: 100,
        windowMs: 60_000,
        lockMs: 60_000,
        addressBurst: 3,
        addressPerSecond: 0.01,
      },
    });
    const login = (client: string) =>
      limited.post(
        '/account/login',
        { areaCode: '+86', phoneNumber: '13000000000', password: md5('x'), platform: 2, deviceID: 'd' },
        { operationID: 'o', 'X-Forwarded-For': client },
      );
    const texts = [];
    for (let i = 0; i < 4; i++) texts.push((await login('203.0.113.50')).text);
    expect(texts.slice(0, 3).every((t) => !t.includes('too many requests'))).toBe(true);
    expect(texts[3]).toContain('too many requests from this address');
    expect((await login('203.0.113.51')).text).not.toContain('too many requests');
    await limited.close();
  });
});

describe('URLs in answers behind a proxy', () => {
  it.each([
    [
      'X-Request-Api',
      { 'X-Request-Api': 'https://im.example.com/api' },
      'https://im.example.com/api/object-part/',
    ],
    [
      'Host and X-Forwarded-Proto',
      { 'X-Forwarded-Proto': 'https', Host: 'im.example.com' },
      'https://im.example.com/object-part/',
    ],
  ])('are built from %s', async (_case, headers, prefix) => {
    const { imToken, userID } = await signUp(proxied);
    const [part] = await initiateUpload(proxied, imToken, userID, 100, headers);
    expect(part?.startsWith(prefix)).toBe(true);
  });
});

describe('quiet connections', () => {
  it.each(['account', 'api', 'gateway'] as const)(
    'to the %s listener are closed when they send nothing',
    async (service) => {
      const socket = await connectFrom('127.0.0.1', proxied.backend.ports[service]);
      const lasted = await closedWithin(socket, IDLE_MS + 3000);
      expect(lasted).not.toBe('open');
      expect(lasted).toBeGreaterThanOrEqual(IDLE_MS - 50);
    },
  );

  it('after the WebSocket upgrade follow the gateway heartbeat instead', async () => {
    const answer = await proxied.post('/account/register', registration(freshPhone()));
    const { imToken, userID } = (JSON.parse(answer.text) as { data: { imToken: string; userID: string } })
      .data;
    const ws = new WebSocket(
      `ws://127.0.0.1:${proxied.backend.ports.gateway}/?sendID=${userID}&token=${imToken}&platformID=2&operationID=o`,
    );
    await new Promise<void>((resolve) => ws.once('message', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 3));
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe('held bodies', () => {
  /** Sends headers that announce `length` bytes of body and nothing more; the answer and whether the socket closed. */
  function announceBody(port: number, path: string, headers: Record<string, string>, length: number) {
    return new Promise<{ status: number; body: string; closed: boolean }>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        path,
        method: path.startsWith('/object-part/') ? 'PUT' : 'POST',
        headers: { 'Content-Length': String(length), operationID: 'o', ...headers },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          const closed = res.headers.connection === 'close';
          req.destroy();
          resolve({ status: res.statusCode ?? 0, body, closed });
        });
      });
      req.flushHeaders();
    });
  }

  it('without a valid token are answered before any of the body is read', async () => {
    const port = proxied.backend.ports.api;
    for (const token of [undefined, 'not-a-token']) {
      const answer = await announceBody(
        port,
        '/user/get_users_info',
        token === undefined ? {} : { token },
        1024 * 1024,
      );
      expect(answer.closed).toBe(true);
      expect(JSON.parse(answer.body)).toMatchObject({ errCode: token === undefined ? 1001 : 1503 });
    }
  });

  it("over a user's limit are refused by their Content-Length alone", async () => {
    const { imToken } = await signUp(proxied);
    const answer = await announceBody(
      proxied.backend.ports.api,
      '/user/get_users_info',
      { token: imToken },
      1024 * 1024,
    );
    expect(answer.closed).toBe(true);
    expect(JSON.parse(answer.body)).toMatchObject({ errCode: 1001, errDlt: 'body too large' });
  });

  it('of one signed part go one at a time, each checked against its signed length first', async () => {
    const { imToken, userID } = await signUp(proxied);
    const [part] = await initiateUpload(proxied, imToken, userID, 1000);
    const url = `${apiUrl(proxied)}${new URL(part ?? '').pathname}${new URL(part ?? '').search}`;
    const longer = await announceBody(proxied.backend.ports.api, url.slice(apiUrl(proxied).length), {}, 2000);
    expect(longer).toMatchObject({
      status: 400,
      body: 'part length differs from its signed length',
      closed: true,
    });

    const first = http.request(url, { method: 'PUT', headers: { 'Content-Length': '1000' } });
    const firstAnswer = new Promise<number>((resolve, reject) => {
      first.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      first.on('error', reject);
    });
    first.write(Buffer.alloc(500));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await fetch(url, { method: 'PUT', body: Buffer.alloc(1000) });
    expect([second.status, await second.text()]).toEqual([400, 'this part is already being uploaded']);
    first.end(Buffer.alloc(500));
    expect(await firstAnswer).toBe(200);
    expect((await fetch(url, { method: 'PUT', body: Buffer.alloc(1000) })).status).toBe(200);
  });
});

describe('connection caps', () => {
  let capped: BackendFixture;
  beforeAll(async () => {
    capped = await startBackendFixture({
      trustProxy: ['127.0.0.8'],
      connectionLimits: { idleMs: 1500, total: 30, perAddress: 10 },
    });
  });
  afterAll(() => capped.close());

  /** Whether the account service answers a request from `from` (a fresh connection). */
  const answersFrom = (from: string) =>
    new Promise<boolean>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: capped.backend.ports.account,
          path: '/account/login',
          method: 'POST',
          localAddress: from,
          agent: false,
          headers: { operationID: 'o' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode === 200);
        },
      );
      req.on('error', () => resolve(false));
      req.end('{}');
    });

  const hold = (from: string, n: number) =>
    Promise.all(Array.from({ length: n }, () => connectFrom(from, capped.backend.ports.account)));

  it('refuse one address past its share while the service answers everyone else', async () => {
    const held = await hold('127.0.0.2', 10);
    const extra = await connectFrom('127.0.0.2', capped.backend.ports.account);
    expect(await closedWithin(extra, 2000)).not.toBe('open');
    expect(await answersFrom('127.0.0.3')).toBe(true);
    for (const socket of held) socket.destroy();
  });

  it("leave a trusted proxy's connections to the total: it carries everyone's", async () => {
    const held = await hold('127.0.0.8', 15);
    expect(await Promise.all(held.map((socket) => closedWithin(socket, 300)))).toEqual(
      held.map(() => 'open'),
    );
    for (const socket of held) socket.destroy();
  });

  it('refuse everyone past the total until the quiet ones have been closed', async () => {
    const held = [
      ...(await hold('127.0.0.4', 10)),
      ...(await hold('127.0.0.5', 10)),
      ...(await hold('127.0.0.6', 10)),
    ];
    expect(await answersFrom('127.0.0.7')).toBe(false);
    await Promise.all(held.map((socket) => closedWithin(socket, 4000)));
    expect(await answersFrom('127.0.0.7')).toBe(true);
  });
});

async function signUp(f: BackendFixture): Promise<{ imToken: string; userID: string }> {
  const answer = await f.post('/account/register', registration(freshPhone()));
  return (JSON.parse(answer.text) as { data: { imToken: string; userID: string } }).data;
}

/** The signed part URLs (with their query) of a new upload of `size` bytes. */
function initiateUpload(
  f: BackendFixture,
  token: string,
  userID: string,
  size: number,
  headers: Record<string, string> = {},
): Promise<string[]> {
  const body = JSON.stringify({
    hash: md5(crypto.randomUUID()),
    size,
    name: `${userID}/${crypto.randomUUID()}.jpg`,
    contentType: 'image/jpeg',
  });
  // node:http, not fetch: fetch will not send a Host header of the caller's choosing.
  return new Promise((resolve, reject) => {
    const req = http.request(`${apiUrl(f)}/object/initiate_multipart_upload`, {
      method: 'POST',
      headers: { operationID: 'o', token, 'Content-Length': Buffer.byteLength(body), ...headers },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const answer = JSON.parse(text) as {
          data: {
            upload: { sign: { parts: { url: string; query: { key: string; values: string[] }[] }[] } };
          };
        };
        resolve(
          answer.data.upload.sign.parts.map((p) => {
            const url = new URL(p.url);
            for (const q of p.query) url.searchParams.set(q.key, q.values[0] ?? '');
            return url.toString();
          }),
        );
      });
    });
    req.end(body);
  });
}
