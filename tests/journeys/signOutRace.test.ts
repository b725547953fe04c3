import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  freshPhone,
  registerConnected,
  startJourneyBackend,
  until,
  type Client,
  type JourneyBackend,
} from './harness.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  backend = await startJourneyBackend({ proxyGateway: true });
});
afterAll(() => backend.dispose());

const PASSWORD = 'race-pass-1';

/** A new account, registered and signed out again; its user ID. */
async function account(phone: string): Promise<string> {
  const client = backend.client();
  await registerConnected(client, phone, PASSWORD);
  const userID = client.state.session?.userID ?? '';
  await client.state.logout();
  return userID;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a password sign-in of `phone` while the relay holds the gateway back, and waits until its socket is open. */
async function heldSignIn(client: Client, phone: string): Promise<{ signingIn: Promise<void> }> {
  const proxy = relay();
  const { state } = client;
  const accepted = proxy.accepted;
  proxy.hold();
  const signingIn = state.login(phone, PASSWORD);
  await until(
    state,
    () => state.loggedIn && !state.imConnected && proxy.accepted > accepted,
    `the messaging login of ${phone} on the wire`,
  );
  // Wrapped: an async function would otherwise hand back the sign-in itself and wait for it.
  return { signingIn };
}

function relay() {
  const proxy = backend.gatewayProxy;
  if (!proxy) throw new Error('the gateway relay is missing');
  return proxy;
}

const signedOut = { loggedIn: false, imConnected: false, statusText: '未连接' };

describe('signing out while the messaging login still runs', () => {
  it('ends that login for good: once the gateway answers, the app stays signed out', async () => {
    const phone = freshPhone();
    await account(phone);
    const client = backend.client();
    const { state } = client;
    const { signingIn } = await heldSignIn(client, phone);
    await state.logout();
    expect(state).toMatchObject(signedOut);

    // The held gateway answers now: an instance still alive would connect and say so.
    relay().release();
    await signingIn;
    await pause(1_500);
    expect(state).toMatchObject(signedOut);
    expect(state.session).toBeUndefined();
    expect(state.currentUser).toBeUndefined();
  }, 60_000);

  it('the next account, signed in before the first login ends, gets a fresh instance and only its own data', async () => {
    const phoneA = freshPhone();
    const phoneB = freshPhone();
    const userA = await account(phoneA);
    const userB = await account(phoneB);
    const client = backend.client();
    const { state } = client;
    const { signingIn: signingInA } = await heldSignIn(client, phoneA);
    await state.logout();
    const seen: string[] = [];
    state.addListener(() => seen.push(state.statusText));
    const { signingIn: signingInB } = await heldSignIn(client, phoneB);
    relay().release();
    await Promise.all([signingInA, signingInB]);
    await until(state, () => state.statusText === '已连接' && state.conversations.length > 0, 'B connected');

    // B's own first login connected: no failed attempt, no second try.
    expect(seen).not.toContain('账号已登录，消息服务待连接');
    expect(state.imErrorText).toBe('');
    expect(client.instances).toBe(2);
    expect(state.session?.userID).toBe(userB);
    expect(state.currentUser?.userID).toBe(userB);
    for (const c of state.conversations) {
      expect(c.conversationID).toContain(userB);
      expect(c.conversationID).not.toContain(userA);
    }
    // What B sends goes out as B.
    const [greeting] = state.conversations;
    if (!greeting) throw new Error('no conversation');
    await state.sendText(greeting, 'from B');
    const sent = state.messagesByConversation.get(greeting.conversationID)?.at(-1);
    expect(sent).toMatchObject({ sendID: userB, status: 2, textElem: { content: 'from B' } });
  }, 60_000);
});
