import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  freshPhone,
  registerConnected,
  startJourneyBackend,
  until,
  type Client,
  type JourneyBackend,
  connected,
} from './harness.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  backend = await startJourneyBackend({ proxyGateway: true });
});
afterAll(() => backend.dispose());

const PENDING = '账号已登录，消息服务待连接';
/**
 * The app's own retries in these journeys: the schedule's shape (a first wait, doubling up to a
 * cap) with waits short enough to watch several turns; the default 1 s to 30 s is the same logic
 * on a virtual clock in AppState.reconnect.test.ts.
 */
const RETRY = { firstMs: 250, capMs: 2_000 };

/** Two new accounts made friends, the first one's client connected and listing the second. */
async function withFriend(client: Client): Promise<string> {
  const other = backend.client();
  await registerConnected(other);
  await registerConnected(client);
  const friendID = other.state.session?.userID ?? '';
  await backend.admin('/friend/import_friend', {
    ownerUserID: client.state.session?.userID,
    friendUserIDs: [friendID],
  });
  await other.state.logout();
  await until(
    client.state,
    () => client.state.contacts.some((f) => f.userID === friendID),
    'the friend listed',
  );
  return friendID;
}

describe('connection journeys against the local backend', () => {
  it('a send whose connection is lost before the acknowledgement waits within the limit, and goes out by itself before the next one', async () => {
    const client = backend.client({ timeoutMs: 5_000 });
    const { state } = client;
    const friendID = await withFriend(client);
    const conversation = await state.openSingleChat({ userID: friendID });
    await state.sendText(conversation, 'before');
    const key = conversation.conversationID;
    expect(state.messagesByConversation.get(key)?.at(-1)?.status).toBe(2);

    const proxy = backend.gatewayProxy;
    if (!proxy) throw new Error('the gateway relay is missing');
    // A retry while connected keeps the connection: the SDK is logged in already.
    const connectionsBefore = proxy.accepted;
    await state.reconnectIM();
    expect(connected(state)).toBe(true);
    expect(proxy.accepted).toBe(connectionsBefore);

    proxy.blackHole();
    const started = Date.now();
    await state.sendText(conversation, 'lost');
    expect(Date.now() - started).toBeLessThan(5_000 + 2_000);
    const shown = (text: string) =>
      state.messagesByConversation.get(key)?.find((m) => m.textElem?.content === text);
    // No answer is no refusal: it waits, shown as being sent, with nothing in the error line.
    expect(shown('lost')?.status).toBe(1);
    expect(state.errorText).toBe('');

    // The stuck instance was replaced by a fresh one, logged in again over a new connection.
    await until(state, () => proxy.accepted > connectionsBefore && connected(state), 'a fresh connection');
    await state.sendText(conversation, 'after');
    await until(state, () => shown('after')?.status === 2, 'the next one sent', 20_000);
    expect(shown('lost')?.status).toBe(2);
    const texts = (state.messagesByConversation.get(key) ?? []).map((m) => m.textElem?.content);
    expect(texts.slice(-2)).toEqual(['lost', 'after']);
  }, 60_000);

  it('a second sign-in elsewhere ends the first one: signed out with why and the phone, nothing left; it signs in again by hand', async () => {
    const first = backend.client();
    const phone = freshPhone();
    await registerConnected(first, phone, 'pass-1');
    expect(first.state.conversations.length).toBeGreaterThan(0);
    const second = backend.client();
    await second.state.login(phone, 'pass-1');
    await until(second.state, () => connected(second.state), 'the second client connected');
    await until(first.state, () => !first.state.loggedIn, 'the first client signed out');
    expect(first.state.signInEnded).toEqual({ text: '你的账号已在其他设备登录', phone });
    expect(first.state.conversations).toEqual([]);
    expect(first.state.session).toBeUndefined();
    // Nothing signs the first client in again by itself: the second stays connected.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(connected(second.state)).toBe(true);
    expect(first.state.loggedIn).toBe(false);

    first.state.dismissSignInEnded();
    await first.state.login(phone, 'pass-1');
    await until(first.state, () => connected(first.state), 'the first client connected again');
    expect(first.state.errorText).toBe('');
  }, 60_000);

  it('with the backend stopped a retry ends pending with the reason; once it is back the app reconnects by itself with fresh lists', async () => {
    const client = backend.client({ retry: RETRY });
    const { state } = client;
    const friendID = await withFriend(client);

    await backend.stop();
    // The SDK notices the lost connection and starts reconnecting on its own.
    await until(state, () => state.statusText !== '已连接', 'the loss noticed');
    await state.reconnectIM();
    expect(state.statusText).toBe(PENDING);
    expect(state.imConnected).toBe(false);
    expect(state.imErrorText).not.toBe('');
    // What the phone holds stays readable while the service is away.
    expect(state.contacts.map((f) => f.userID)).toContain(friendID);
    expect(state.busy).toBe(false);

    // Down for several turns of the schedule, while the app keeps trying with growing waits and no tap.
    const seen = new Set<string>();
    state.addListener(() => seen.add(state.statusText));
    await new Promise((resolve) => setTimeout(resolve, 2 * RETRY.capMs));
    expect(seen.has('消息服务连接中')).toBe(true);
    expect(state.imConnected).toBe(false);
    await backend.start();
    const back = Date.now();
    await until(state, () => connected(state) && !state.busy, 'reconnected without a tap', 35_000);
    // At most one wait of the cap, and the login itself.
    const waited = Date.now() - back;
    expect(waited).toBeLessThan(RETRY.capMs + 1_000);
    expect(state.imErrorText).toBe('');
    await until(state, () => state.contacts.some((f) => f.userID === friendID), 'the friend listed again');
  }, 120_000);

  it('signing out stops the automatic retries', async () => {
    const client = backend.client({ retry: RETRY });
    const { state } = client;
    await registerConnected(client);
    await backend.stop();
    try {
      await until(state, () => state.statusText !== '已连接', 'the loss noticed');
      await state.reconnectIM();
      expect(state.statusText).toBe(PENDING);
      await state.logout();
      const seen: string[] = [];
      state.addListener(() => seen.push(state.statusText));
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(seen).toEqual([]);
      expect(state).toMatchObject({ loggedIn: false, imConnected: false, statusText: '未连接', busy: false });
    } finally {
      await backend.start();
    }
  }, 60_000);
});
