// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { HomeShell } from './HomeShell.tsx';
import { pressBack, renderScreen, testAppState } from '../../../tests/support/ui/screenTesting.tsx';

afterEach(cleanup);

const title = () => document.querySelector('.talvo-home-title')?.textContent;
const selected = () =>
  document.querySelector('ion-tab-button.tab-selected, ion-tab-button[selected]')?.textContent;

test('five tabs; the selected one names the title and survives notifications; search and add open their screens', async () => {
  const { app } = testAppState();
  renderScreen(<HomeShell />, app);
  const labels = [...document.querySelectorAll('.talvo-tabbar ion-tab-button')].map((b) => b.textContent);
  expect(labels).toEqual(['消息', '联系人', '工作台', '发现', '我的']);
  expect(title()).toBe('消息');

  const tabButton = (label: string) =>
    [...document.querySelectorAll('.talvo-tabbar ion-tab-button')].find((b) => b.textContent === label)!;
  // Ionic attaches its tap handling once the element is drawn.
  await waitFor(() => expect(tabButton('我的').classList.contains('hydrated')).toBe(true));
  fireEvent.click(tabButton('我的'));
  await waitFor(() => expect(title()).toBe('我的'));
  expect(screen.getByText('退出登录', { selector: 'ion-button' })).toBeTruthy();
  act(() => app._setStatus('同步中'));
  expect(title()).toBe('我的');
  await waitFor(() => expect(selected()).toBe('我的'));

  const actions = [...document.querySelectorAll('ion-toolbar ion-buttons[slot="end"] ion-button')];
  expect(actions.map((a) => a.getAttribute('aria-label'))).toEqual(['搜索', '添加']);
  // "添加" opens its menu; a tap outside closes it again.
  fireEvent.click(actions[1]!);
  const menu = await screen.findByTestId('add-menu');
  expect([...menu.querySelectorAll('[role="menuitem"]')].map((m) => m.textContent)).toEqual([
    '添加好友',
    '发起群聊',
  ]);
  fireEvent.click(menu);
  expect(screen.queryByTestId('add-menu')).toBeNull();
  // The back key closes the open menu and leaves the app only once nothing is open.
  fireEvent.click(actions[1]!);
  await screen.findByTestId('add-menu');
  act(() => expect(pressBack()).toBe(false));
  await waitFor(() => expect(screen.queryByTestId('add-menu')).toBeNull());
  expect(pressBack()).toBe(true);
  fireEvent.click(actions[1]!);
  fireEvent.click(screen.getByText('添加好友'));
  await waitFor(() => expect(screen.getByTestId('layer-1').textContent).toContain('添加好友'));
  expect(screen.queryByTestId('add-menu')).toBeNull();
  fireEvent.click(actions[0]!);
  await waitFor(() =>
    expect(screen.getByTestId('layer-2').querySelector('ion-title')?.textContent).toBe('搜索'),
  );
  expect(title()).toBe('我的');
  expect(app.busy).toBe(false);
});
