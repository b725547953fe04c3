/*
 * Takes accounts through registering, signing out, signing in again and restarting against one
 * backend shared by the tests, and checks what the app state and the phone's store hold after each
 * step. Each test registers its own account, so none depends on what another left behind. The
 * session stored under SESSION_KEY ties the steps together: registering writes it, start() in a
 * client over the same platform restores it, and logout removes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SESSION_KEY } from '../../src/config.ts';
import { freshPhone, registerConnected, startJourneyBackend, until, type JourneyBackend } from './harness.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  backend = await startJourneyBackend();
});
afterAll(() => backend.dispose());

describe('sign-in journeys against the local backend', () => {
  it('a new phone registers and ends connected, with the assistant as friend and its greeting first', async () => {
    const client = backend.client();
    const { state } = client;
    await registerConnected(client);
    expect(state.loggedIn).toBe(true);
    expect(state.imConnected).toBe(true);
    expect(state.errorText).toBe('');
    // Filled by the refreshes of the sign-in itself: the login waited for the SDK's first sync.
    expect(state.contacts).toHaveLength(1);
    const [assistant] = state.contacts;
    const [greeting] = state.conversations;
    // The length check on the contacts matters here: with no contact and no conversation, two
    // undefined IDs would compare equal.
    expect(greeting?.userID).toBe(assistant?.userID);
    expect(greeting?.latestMsg?.textElem?.content ?? '').not.toBe('');
    // Newest first.
    const times = state.conversations.map((c) => c.latestMsgSendTime ?? 0);
    // Sorted on a copy, because sort works in place and would otherwise reorder the very list it
    // is compared with.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const stored = JSON.parse(client.platform.data.get(SESSION_KEY) ?? '{}') as Record<string, string>;
    // The comparison is exact, so an added, missing or reordered field in the stored session fails
    // here.
    expect(Object.keys(stored)).toEqual(['userID', 'imToken', 'chatToken', 'displayName', 'phone']);
    expect(stored['userID']).toBe(state.session?.userID);
  });

  it('start() with the stored session restores it and connects', async () => {
    const first = backend.client();
    await registerConnected(first);
    const userID = first.state.session?.userID;
    // The same phone's store in a new run of the app.
    const second = backend.client({ platform: first.platform });
    // No until() follows, so start() may resolve only once the connection stands and both lists
    // are filled.
    await second.state.start();
    expect(second.state.booting).toBe(false);
    expect(second.state.loggedIn).toBe(true);
    expect(second.state.session?.userID).toBe(userID);
    expect(second.state.statusText).toBe('已连接');
    expect(second.state.contacts).toHaveLength(1);
    expect(second.state.conversations.length).toBeGreaterThan(0);
  });

  it('signs out and in again in the same process, and refuses a wrong password', async () => {
    const client = backend.client();
    const { state } = client;
    const phone = freshPhone();
    await registerConnected(client, phone, 'first-pass');
    await state.logout();
    expect(state.loggedIn).toBe(false);
    expect(state.statusText).toBe('未连接');
    expect(client.platform.data.has(SESSION_KEY)).toBe(false);

    // A refused login resolves instead of throwing; the refusal shows in errorText, and busy must
    // be back to false.
    await state.login(phone, 'wrong-pass');
    expect(state.loggedIn).toBe(false);
    expect(state.busy).toBe(false);
    expect(state.errorText).toBe('账号或密码不正确');

    await state.login(phone, 'first-pass');
    expect(state.errorText).toBe('');
    expect(state.loggedIn).toBe(true);
    await until(state, () => state.statusText === '已连接' && state.contacts.length === 1, 'connected again');
    expect(state.conversations.length).toBeGreaterThan(0);
  });

  it('an existing phone registering again goes on to the password reset and signs in with the new password', async () => {
    const first = backend.client();
    const phone = freshPhone();
    await registerConnected(first, phone, 'old-pass');
    await first.state.logout();
    const client = backend.client();
    // The phone is already taken, yet the call must return true; that the old password is refused
    // below shows it was really replaced.
    expect(await client.state.registerAndLogin(phone, 'new-pass', backend.config.testVerifyCode)).toBe(true);
    expect(client.state.loggedIn).toBe(true);
    await client.state.logout();
    await client.state.login(phone, 'old-pass');
    expect(client.state.errorText).toBe('账号或密码不正确');
  });
});
