// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { ContactsTab } from './ContactsTab.tsx';
import { connect, makeApp, renderScreen } from '../../../tests/support/ui/tabTesting.tsx';

afterEach(cleanup);

/** The rows in list order: a fixed entry or header by its text, a friend by title and subtitle. */
function rows(container: HTMLElement): string[] {
  const head = [...container.querySelectorAll('.talvo-function-entry-title, .talvo-section-header')];
  const friends = [...container.querySelectorAll('[data-index]')].map(
    (row) =>
      `${row.querySelector('.talvo-row-title')?.textContent}|${row.querySelector('.talvo-row-subtitle')?.textContent}`,
  );
  return [...head.map((entry) => entry.textContent ?? ''), ...friends];
}

/** For each row of the list (fixed entries, section header, friends), whether a divider is under it. */
function dividedRows(container: HTMLElement): boolean[] {
  const head = [...container.querySelectorAll('.talvo-function-entry, .talvo-section-header')].map(
    (entry) => entry.parentElement!,
  );
  return [...head, ...container.querySelectorAll('[data-index]')].map((row) =>
    row.classList.contains('talvo-list-divided'),
  );
}

describe('ContactsTab', () => {
  test('connected without friends: exactly the three fixed rows, two dividers, no placeholder', async () => {
    const { app } = makeApp();
    await connect(app);
    const { container } = renderScreen(app, <ContactsTab />);
    expect(rows(container)).toEqual(['新的朋友', '群聊', '联系人']);
    expect(dividedRows(container)).toEqual([true, true, false]);
    expect(screen.queryByText('消息服务待连接')).toBeNull();
  });

  test('friends follow the fixed rows in name order, a remark naming the row and its avatar', async () => {
    const { app, sdk } = makeApp();
    sdk.friendList = [
      { userID: 'u-b', nickname: 'b' },
      { userID: 'u-zh', nickname: '阿' },
      { userID: 'u-a', nickname: 'a' },
      { userID: 'u-boss', nickname: 'zed', remark: ' B ' },
    ];
    await connect(app);
    const { container } = renderScreen(app, <ContactsTab />);
    expect(rows(container)).toEqual(['新的朋友', '群聊', '联系人', 'B|u-boss', 'a|u-a', 'b|u-b', '阿|u-zh']);
    expect(dividedRows(container)).toEqual([true, true, true, true, true, true, false]);
    expect(container.querySelector('[data-index="0"] .talvo-avatar')?.textContent).toBe('B');
  });

  test('not connected: the placeholder without friends held, the friends the phone holds otherwise', async () => {
    const { app, sdk } = makeApp();
    sdk.failOnce('login', new Error('down'));
    await connect(app);
    const first = renderScreen(app, <ContactsTab />);
    expect(screen.getByText('消息服务待连接')).toBeTruthy();
    expect(rows(first.container)).toEqual([]);
    expect(screen.queryByText('新的朋友')).toBeNull();
    first.unmount();
    app.signedIn?.social.setContacts([{ userID: 'u2', nickname: 'Bob' }]);
    const { container } = renderScreen(app, <ContactsTab />);
    expect(screen.queryByText('消息服务待连接')).toBeNull();
    expect(rows(container)).toEqual(['新的朋友', '群聊', '联系人', 'Bob|u2']);
  });

  test('300 friends mount only the rows in view', async () => {
    const { app, sdk } = makeApp();
    sdk.friendList = Array.from({ length: 300 }, (_, i) => ({ userID: `u${String(i).padStart(3, '0')}` }));
    await connect(app);
    const { container } = renderScreen(app, <ContactsTab />);
    const mounted = rows(container).length;
    expect(mounted).toBeGreaterThan(3);
    expect(mounted).toBeLessThan(30);
  });

  test('tapping a friend opens their page on top', async () => {
    const { app, sdk } = makeApp();
    sdk.friendList = [{ userID: 'u2', nickname: 'Bob', remark: '鲍勃' }];
    await connect(app);
    renderScreen(app, <ContactsTab />);
    fireEvent.click(screen.getByText('鲍勃'));
    await waitFor(() => expect(screen.getByTestId('pushed-screen')).toBeTruthy());
    const page = screen.getByTestId('friend-card');
    expect(page.textContent).toContain('鲍勃');
    expect(page.textContent).toContain('ID: u2');
    // Nothing is opened with the service until the page asks.
    expect(sdk.callsOf('getOneConversation')).toEqual([]);
  });

  test('pulling down runs a non-silent contacts refresh', async () => {
    const { app, sdk } = makeApp();
    await connect(app);
    const { container } = renderScreen(app, <ContactsTab />);
    const before = sdk.callsOf('getFriendListPage').length;
    const refresher = container.querySelector('ion-refresher') as HTMLElement;
    let busySeen = false;
    app.addListener(() => (busySeen ||= app.busy));
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    await waitFor(() => expect(sdk.callsOf('getFriendListPage').length).toBe(before + 1));
    expect(busySeen).toBe(true);
  });
});
