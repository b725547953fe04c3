// The account service answering only past the client's limit: the sign-in fails with the
// time-out sentence, and the late (successful) answer changes nothing. The limit is the app's
// 15 s scaled down to a tenth, so the journey takes seconds; the logic is the same.

import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { defaultConfig, SESSION_KEY } from '../../src/config.ts';
import { appFixture } from '../support/fakeApp.ts';

/** A tenth of the app's 15 s limit. */
const LIMIT_MS = defaultConfig.timeoutMs / 10;
const ANSWER_AFTER_MS = LIMIT_MS + 1_000;
const SUCCESS = JSON.stringify({
  errCode: 0,
  errMsg: '',
  errDlt: '',
  data: { userID: 'late-user', imToken: 'late-token', chatToken: 'late-chat', nickname: 'Late' },
});

let port = 0;
let answeredAt: number | undefined;
const pending = new Set<NodeJS.Timeout>();
const server = createServer((request, response: ServerResponse) => {
  request.resume();
  const timer = setTimeout(() => {
    pending.delete(timer);
    answeredAt = Date.now();
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(SUCCESS);
  }, ANSWER_AFTER_MS);
  pending.add(timer);
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const timer of pending) clearTimeout(timer);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it('a sign-in answered past the limit fails at the limit, and the late answer changes nothing', async () => {
  expect(defaultConfig.timeoutMs).toBe(15_000);
  const f = appFixture({ config: { accountPort: port, timeoutMs: LIMIT_MS } });

  const started = Date.now();
  await f.app.login('13800138000', 'secret');
  const ended = Date.now();

  // It gave up by itself, at the limit, before the service had said anything.
  expect(answeredAt).toBeUndefined();
  expect(ended - started).toBeGreaterThanOrEqual(LIMIT_MS - 5);
  expect(f.app.errorText).toBe('Chat API 登录超时，请检查模拟器网络');
  expect(f.app.busy).toBe(false);
  expect(f.app.loggedIn).toBe(false);
  f.takeNotifications();

  // The answer comes, and is read and dropped.
  await new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (answeredAt === undefined) return;
      clearInterval(check);
      setTimeout(resolve, 500);
    }, 50);
  });
  expect(f.takeNotifications()).toBe(0);
  expect(f.app.loggedIn).toBe(false);
  expect(f.app.session).toBeUndefined();
  expect(f.app.errorText).toBe('Chat API 登录超时，请检查模拟器网络');
  expect(f.platform.data.has(SESSION_KEY)).toBe(false);
  expect(f.sdk.calls.some((call) => call.method === 'login')).toBe(false);
}, 40_000);
