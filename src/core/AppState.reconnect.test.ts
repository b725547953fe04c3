import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PlatformException } from '../base/errors.ts';
import { connectedFixture } from '../../tests/support/fakeApp.ts';

const PENDING = '账号已登录，消息服务待连接';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A connected app whose messaging logins fail from now on, left pending by one failed retry. */
async function pendingFixture(failure: unknown = new Error('network error')) {
  const f = await connectedFixture();
  let failing = true;
  f.sdk.on('login', (userID) => (failing ? Promise.reject(failure) : { userID, nickname: 'Me' }));
  await f.app.reconnectIM();
  expect(f.app.statusText).toBe(PENDING);
  const logins = () => f.sdk.callsOf('login').length;
  const base = logins();
  return {
    ...f,
    /** Logins since the app became pending. */
    attempts: () => logins() - base,
    serverBack: () => (failing = false),
  };
}

describe('automatic reconnection while pending', () => {
  it('retries after 1 s, then waits twice as long each time up to 30 s', async () => {
    const f = await pendingFixture();
    const at: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 8; i++) {
      const before = f.attempts();
      while (f.attempts() === before) await vi.advanceTimersByTimeAsync(100);
      at.push(Math.round((Date.now() - start) / 100) / 10);
    }
    const gaps = at.map((t, i) => Math.round(t - (at[i - 1] ?? 0)));
    expect(gaps).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
    expect(f.app.statusText).toBe(PENDING);
    expect(f.app.busy).toBe(false);
  });

  it('starts again from 1 s after a success', async () => {
    const f = await pendingFixture();
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000);
    expect(f.attempts()).toBe(3);
    f.serverBack();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(f.app.statusText).toBe('已连接');
    expect(f.app.imConnected).toBe(true);
    // Lost again: the next failed retry is tried again after 1 s, not after 16 s.
    f.sdk.failOnce('login', new Error('network error'));
    await f.app.reconnectIM();
    expect(f.app.statusText).toBe(PENDING);
    const before = f.attempts();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.attempts()).toBe(before + 1);
    expect(f.app.statusText).toBe('已连接');
  });

  it('stops at sign-out, and never retries a refused token by itself', async () => {
    const out = await pendingFixture();
    await out.app.logout();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(out.attempts()).toBe(0);
    expect(out.app.statusText).toBe('未连接');

    // A refused token ends the sign-in: nothing is left to retry.
    const kicked = await connectedFixture();
    kicked.sdk.on('login', () => Promise.reject(new PlatformException('1506', 'token kicked')));
    await kicked.app.reconnectIM();
    expect(kicked.app.loggedIn).toBe(false);
    const logins = kicked.sdk.callsOf('login').length;
    await vi.advanceTimersByTimeAsync(120_000);
    kicked.app.reconnectIfPending();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kicked.sdk.callsOf('login').length).toBe(logins);
  });

  it('tries at once when the page is shown again or the network is back, and waits for a running action', async () => {
    const f = await pendingFixture();
    f.app.reconnectIfPending();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.attempts()).toBe(1);
    // A pull-to-refresh holds busy: the retry comes back shortly instead of being dropped.
    const held = f.sdk.holdOnce('login');
    f.app.reconnectIfPending();
    await held.reached;
    expect(f.attempts()).toBe(2);
    f.app.reconnectIfPending();
    expect(f.attempts()).toBe(2);
    held.reject(new Error('network error'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.attempts()).toBeGreaterThan(2);
  });
});

describe('a connection lost for good while connected', () => {
  const lost = new PlatformException('10000', 'dial tcp: connection refused');

  it('goes pending with the reason, keeps trying by itself and connects once the service is back', async () => {
    const f = await connectedFixture();
    let failing = true;
    f.sdk.on('login', (userID) => (failing ? Promise.reject(lost) : { userID, nickname: 'Me' }));
    f.sdk.connection?.onConnectionLost(lost);
    expect(f.app).toMatchObject({ statusText: PENDING, imConnected: false, imErrorText: '网络连接失败' });
    expect(f.app.conversations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000 + 2_000);
    expect(f.sdk.callsOf('login')).toHaveLength(2);
    failing = false;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(f.sdk.callsOf('login')).toHaveLength(3);
    expect(f.app).toMatchObject({ statusText: '已连接', imConnected: true, imErrorText: '' });
  });

  it.each<[string, (app: Awaited<ReturnType<typeof connectedFixture>>) => Promise<void>]>([
    [
      'signed out',
      async (f) => {
        await f.app.logout();
        f.sdk.connection?.onConnectionLost(new Error('late'));
        await vi.advanceTimersByTimeAsync(60_000);
        expect(f.sdk.callsOf('login')).toEqual([]);
      },
    ],
    [
      'already logging in again',
      async (f) => {
        const held = f.sdk.holdOnce('login');
        void f.app.reconnectIM();
        await held.reached;
      },
    ],
  ])('changes nothing once %s', async (_, before) => {
    const f = await connectedFixture();
    await before(f);
    const phase = f.app.phase;
    f.sdk.connection?.onConnectionLost(lost);
    expect(f.app.phase).toBe(phase);
    expect(f.app.statusText).not.toBe(PENDING);
  });
});
