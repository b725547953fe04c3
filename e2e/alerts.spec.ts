// Notifications of new messages in Chromium (the permission granted to the page): raised while
// the page is hidden, one per conversation and replaced as more arrive, none while it is shown;
// a click opens that chat.
import { expect, test, type Page } from '@playwright/test';
import { backToHome, openFriendChat, screenWith, selectTab, sendText, twoFriends } from './support/app.ts';

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** Records each notification the page raises (the system's own is raised too) and lets the test hide the page. */
function recordAlerts(): void {
  const Real = window.Notification;
  const shown: Array<Shown & { onclick: (() => void) | null; close(): void }> = [];
  function Recorded(title: string, options?: NotificationOptions) {
    const entry = { title, body: options?.body ?? '', tag: options?.tag ?? '', onclick: null, close() {} };
    shown.push(entry);
    try {
      new Real(title, options);
    } catch {
      // the headless browser may show none; the record is what the journey reads
    }
    return entry;
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = () => Real.requestPermission();
  Object.assign(window, {
    Notification: Recorded,
    talvoAlerts: shown,
    talvoHide(hidden: boolean) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    },
  });
}

const shown = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { talvoAlerts: Shown[] }).talvoAlerts.map(({ title, body, tag }) => ({
      title,
      body,
      tag,
    })),
  );
const hide = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { talvoHide(h: boolean): void }).talvoHide(h), hidden);

test('hidden: one notification per conversation with the sender and text, replaced; shown: none; a click opens the chat', async ({
  browser,
}) => {
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
  await alice.context().grantPermissions(['notifications']);
  await alice.addInitScript(recordAlerts);
  const bobChat = await openFriendChat(bob, alicePhone);
  await alice.reload();
  await expect(alice.locator('ion-nav .talvo-conversation-tile').first()).toBeVisible();

  // On screen: the text arrives and raises nothing.
  await sendText(bobChat, '在吗');
  await expect(alice.locator('ion-nav .talvo-conversation-tile').filter({ hasText: '在吗' })).toBeVisible();
  expect(await shown(alice)).toEqual([]);

  // Hidden: each text raises its conversation's notification, the later with the same tag.
  await hide(alice, true);
  await sendText(bobChat, '一');
  await expect.poll(() => shown(alice)).toHaveLength(1);
  await sendText(bobChat, '二');
  await expect.poll(() => shown(alice)).toHaveLength(2);
  const [first, second] = await shown(alice);
  expect(second).toEqual({ title: bobPhone, body: '二', tag: first?.tag });
  expect(first?.body).toBe('一');

  // The click brings the page back with that chat open.
  await alice.evaluate(() => {
    (window as unknown as { talvoHide(h: boolean): void }).talvoHide(false);
    const all = (window as unknown as { talvoAlerts: Array<{ onclick: (() => void) | null }> }).talvoAlerts;
    all[all.length - 1]?.onclick?.();
  });
  const chat = screenWith(alice, bobPhone);
  await expect(chat.locator('.talvo-bubble-others').filter({ hasText: '二' })).toBeVisible();

  // "我的" → "消息通知": without details a notification says only that a message came.
  await backToHome(alice);
  await selectTab(alice, '我的');
  await alice.locator('.talvo-function-entry').filter({ hasText: '消息通知' }).click();
  const settings = screenWith(alice, '消息通知');
  await settings.getByRole('switch', { name: '显示消息详情' }).click();
  await hide(alice, true);
  await sendText(bobChat, '秘密');
  await expect.poll(() => shown(alice)).toHaveLength(3);
  expect((await shown(alice))[2]).toMatchObject({ title: 'Talvo', body: '你收到了一条新消息' });
  // Off: nothing at all.
  await hide(alice, false);
  await settings.getByRole('switch', { name: '消息通知' }).click();
  await hide(alice, true);
  await sendText(bobChat, '又一条');
  await expect(bobChat.locator('.talvo-bubble-mine').filter({ hasText: '又一条' })).toBeVisible();
  await alice.waitForTimeout(500);
  expect(await shown(alice)).toHaveLength(3);
  await alice.context().close();
  await bob.context().close();
});
