// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { SESSION_KEY } from '../../config.ts';
import type { UserProfile } from '../../messaging/records.ts';
import { MineTab } from './MineTab.tsx';
import { connect, makeApp, renderScreen, session } from '../../../tests/support/ui/tabTesting.tsx';
import { avatarPicture } from '../../../tests/support/ui/avatar.ts';

afterEach(cleanup);

function header(container: HTMLElement) {
  return {
    name: container.querySelector('.talvo-profile-name')?.textContent,
    id: container.querySelector('.talvo-profile-id')?.textContent,
    initial: container.querySelector('.talvo-profile-header .talvo-avatar')?.textContent,
    picture: avatarPicture(container.querySelector('.talvo-profile-header .talvo-avatar')),
  };
}

describe('MineTab shown name', () => {
  test.each<[string, UserProfile, string, string]>([
    [
      'the messaging profile nickname, untrimmed',
      { nickname: ' Neo ', faceURL: 'http://localhost:10002/object/n.png' },
      'Me',
      ' Neo ',
    ],
    ['the session display name when the profile nickname is empty', { nickname: '' }, 'Me', 'Me'],
    ['the session display name when the profile has no nickname', {}, 'Me', 'Me'],
  ])('%s', async (_label, profile, displayName, shown) => {
    const { app, sdk } = makeApp();
    sdk.answerOnce('login', { userID: 'u1', ...profile });
    await connect(app, session({ displayName }));
    const { container } = renderScreen(app, <MineTab />);
    expect(header(container).name).toBe(shown);
    expect(header(container).id).toBe('ID: u1');
    expect(header(container).picture).toBe(profile.faceURL ?? null);
  });

  test('before the profile arrives the session name shows, then the nickname replaces it', async () => {
    const { app, sdk } = makeApp();
    const login = sdk.holdOnce('login');
    const connecting = connect(app, session({ displayName: 'Phone 138' }));
    await login.reached;
    const { container } = renderScreen(app, <MineTab />);
    expect(header(container).name).toBe('Phone 138');
    login.resolve({ userID: 'u1', nickname: 'Server Nick' });
    await connecting;
    await waitFor(() => expect(header(container).name).toBe('Server Nick'));
  });

  test('no profile and an empty display name: empty name, "?" avatar, the user ID', async () => {
    const { app, sdk } = makeApp();
    const login = sdk.holdOnce('login');
    void connect(app, session({ displayName: '' }));
    await login.reached;
    const { container } = renderScreen(app, <MineTab />);
    expect(header(container)).toMatchObject({ name: '', id: 'ID: u1', initial: '?' });
  });

  test('no session at all: "ID: " alone', () => {
    const { app } = makeApp();
    const { container } = renderScreen(app, <MineTab />);
    expect(header(container)).toMatchObject({ name: '', id: 'ID: ', initial: '?' });
  });
});

test('"退出登录" asks first: 取消 keeps the user signed in, 退出 signs out and removes the stored session', async () => {
  const { app, platform } = makeApp();
  await connect(app);
  expect(platform.data.has(SESSION_KEY)).toBe(true);
  renderScreen(app, <MineTab />);
  type Alert = HTMLElement & { isOpen?: boolean; buttons?: { text: string; handler?: () => unknown }[] };
  const alert = () => document.querySelector('ion-alert') as Alert | null;
  fireEvent.click(screen.getByText('退出登录'));
  await waitFor(() => expect(alert()?.isOpen).toBe(true));
  expect(alert()?.buttons?.map((b) => b.text)).toEqual(['取消', '退出']);
  expect(app.loggedIn).toBe(true);
  await act(
    async () =>
      void alert()
        ?.buttons?.find((b) => b.text === '退出')
        ?.handler?.(),
  );
  await waitFor(() => expect(app.loggedIn).toBe(false));
  expect(app.session).toBeUndefined();
  expect(app.statusText).toBe('未连接');
  expect(platform.data.has(SESSION_KEY)).toBe(false);
});
