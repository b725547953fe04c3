// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { PlatformException } from '../../base/errors.ts';
import { connect, makeApp, renderScreen, toastMessages } from '../../../tests/support/ui/tabTesting.tsx';
import { FriendScreen } from './FriendScreen.tsx';

afterEach(cleanup);

const bob = { userID: 'u2', nickname: 'Bob' };

/** The page with a control that closes it, as the back key does. */
function LeavablePage() {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button onClick={() => setShown(false)}>leave</button>
      {shown && <FriendScreen friend={bob} />}
    </>
  );
}

const button = (text: string) =>
  [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text) as HTMLElement;

/** The open alert's button of that text, pressed. */
async function answer(text: string): Promise<void> {
  const alert = await waitFor(() => {
    const open = [...document.querySelectorAll('ion-alert')].find((a) => (a as HTMLIonAlertElement).isOpen);
    expect(open).toBeTruthy();
    return open as HTMLIonAlertElement;
  });
  const chosen = alert.buttons.find((b) => typeof b === 'object' && b.text === text);
  if (typeof chosen === 'object') await act(async () => void (await chosen.handler?.(undefined)));
}

describe('a friend’s page', () => {
  test('发消息 opens the single chat on top', async () => {
    const { app, sdk } = makeApp();
    sdk.friendList = [bob];
    await connect(app);
    renderScreen(app, <FriendScreen friend={bob} />);
    fireEvent.click(button('发消息'));
    await waitFor(() => expect(screen.getByTestId('pushed-screen')).toBeTruthy());
    expect(sdk.callsOf('getOneConversation')).toEqual([['u2', 1]]);
    expect(app.conversations.map((c) => c.conversationID)).toEqual(['si_u1_u2']);
  });

  test('a failed opening shows the readable error as a transient message and opens nothing', async () => {
    const { app, sdk } = makeApp();
    sdk.friendList = [bob];
    await connect(app);
    sdk.failOnce('getOneConversation', new PlatformException('10002', 'network down'));
    renderScreen(app, <FriendScreen friend={bob} />);
    fireEvent.click(button('发消息'));
    await waitFor(() => expect(toastMessages()).toEqual(['请求参数有误']));
    expect(screen.queryByTestId('pushed-screen')).toBeNull();
  });

  test.each(['resolves', 'fails'])(
    'an opening answered after the page was left opens nothing and shows nothing when it %s',
    async (outcome) => {
      const { app, sdk } = makeApp();
      sdk.friendList = [bob];
      await connect(app);
      const held = sdk.holdOnce('getOneConversation');
      renderScreen(app, <LeavablePage />);
      fireEvent.click(button('发消息'));
      await held.reached;
      fireEvent.click(screen.getByText('leave'));
      if (outcome === 'resolves') held.resolve({ conversationID: 'si_u1_u2', userID: 'u2', unreadCount: 0 });
      else held.reject(new PlatformException('10002', 'network down'));
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(screen.queryByTestId('pushed-screen')).toBeNull();
      expect(toastMessages()).toEqual([]);
    },
  );

  test('设置备注 names the friend on the page and in the contacts', async () => {
    const { app, sdk } = makeApp();
    sdk.friendList = [bob];
    await connect(app);
    renderScreen(app, <FriendScreen friend={bob} />);
    fireEvent.click(button('设置备注'));
    const input = await waitFor(() => screen.getByLabelText('备注', { selector: 'input' }));
    fireEvent.input(input, { target: { value: '  老鲍  ' } });
    fireEvent.submit(input.closest('form')!);
    await waitFor(() => expect(sdk.callsOf('setFriendRemark')).toEqual([['u2', '老鲍']]));
    await waitFor(() => expect(screen.getByTestId('friend-card').textContent).toContain('老鲍'));
    expect(app.contacts.find((f) => f.userID === 'u2')?.remark).toBe('老鲍');
  });

  test('删除好友 asks first, then ends the friendship', async () => {
    const { app, sdk } = makeApp();
    sdk.friendList = [bob];
    await connect(app);
    renderScreen(app, <FriendScreen friend={bob} />);
    fireEvent.click(button('删除好友'));
    await answer('删除');
    await waitFor(() => expect(sdk.callsOf('deleteFriend')).toEqual([['u2']]));
    expect(app.contacts.some((f) => f.userID === 'u2')).toBe(false);
  });

  test('加入黑名单 asks first; "取消" does nothing', async () => {
    const { app, sdk } = makeApp();
    sdk.friendList = [bob];
    await connect(app);
    renderScreen(app, <FriendScreen friend={bob} />);
    fireEvent.click(button('加入黑名单'));
    await answer('取消');
    expect(sdk.callsOf('addBlack')).toEqual([]);
    fireEvent.click(button('加入黑名单'));
    await answer('加入');
    await waitFor(() => expect(sdk.callsOf('addBlack')).toEqual([['u2']]));
    // Blocked, the friend leaves the contacts; the page offers to take them off the list.
    await waitFor(() => expect(button('移出黑名单')).toBeTruthy());
    expect(app.contacts.some((f) => f.userID === 'u2')).toBe(false);
  });
});
