// What a phone shows when the service ends its sign-in, and read receipts between two phones, in
// Chromium against the local backend (which kicks and receipts as the real server does).
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  PASSWORD,
  SESSION_STORAGE_KEY,
  banner,
  conversationRows,
  expectHomeShell,
  expectLoginScreen,
  freshPhone,
  openApp,
  openChat,
  backToHome,
  openFriendChat,
  phonePage,
  register,
  sendText,
  signIn,
  twoFriends,
} from './support/app.ts';

const back = (chat: Locator) => chat.getByRole('button', { name: '返回' }).click();
const tabBadge = (page: Page) => page.locator('.talvo-tabbar .talvo-tab-badge');

/** The dialog of an ended sign-in says `text`; 重新登录 leaves the sign-in screen with the phone filled in. */
async function answerDialog(page: Page, text: string, phone: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(text);
  // The account's data is gone from the screen behind it.
  await expect(conversationRows(page)).toHaveCount(0);
  await dialog.getByRole('button', { name: '重新登录' }).click();
  await expect(dialog).toHaveCount(0);
  const login = await expectLoginScreen(page);
  await expect(login.getByLabel('手机号')).toHaveValue(phone);
}

test('a sign-in on another phone: the dialog, the sign-in screen with the number, and the other phone stays', async ({
  browser,
}) => {
  const first = await phonePage(browser);
  const phone = freshPhone();
  await openApp(first);
  await register(first, phone, PASSWORD);
  await expect(conversationRows(first)).not.toHaveCount(0);
  // A chat is open there: the ended sign-in closes it too.
  await openChat(conversationRows(first), first, 'Talvo 助手');

  const second = await phonePage(browser);
  await openApp(second);
  await signIn(second, phone, PASSWORD);
  await expectHomeShell(second);

  await answerDialog(first, '你的账号已在其他设备登录', phone);
  // Nothing on the first phone signs in again by itself (the SDK would retry after 5 s).
  await first.waitForTimeout(6_000);
  await expect(banner(second)).toHaveCount(0);
  await expect(conversationRows(second)).not.toHaveCount(0);
  await first.context().close();
  await second.context().close();
});

test('a refused token: the dialog, the sign-in screen with the number, no rows', async ({ browser }) => {
  const page = await phonePage(browser);
  const phone = freshPhone();
  await openApp(page);
  await register(page, phone, PASSWORD);
  await page.evaluate((key) => {
    const session = JSON.parse(localStorage.getItem(key) ?? '{}') as { imToken?: string };
    localStorage.setItem(key, JSON.stringify({ ...session, imToken: `${session.imToken ?? ''}x` }));
  }, SESSION_STORAGE_KEY);
  await page.reload();
  await answerDialog(page, '登录已过期，请重新登录', phone);
  // The refused session is no longer stored: a reload starts at the sign-in screen.
  await page.reload();
  await expectLoginScreen(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.context().close();
});

test('a friend reading my texts leaves my own badges; my reading clears them for good', async ({
  browser,
}) => {
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
  const aliceChat = await openFriendChat(alice, bobPhone);
  for (const text of ['甲', '乙']) await sendText(aliceChat, text);
  await backToHome(alice);
  const bobChat = await openFriendChat(bob, alicePhone);
  for (const text of ['一', '二', '三']) {
    await sendText(bobChat, text);
    await expect(bobChat.locator('.talvo-bubble-mine').filter({ hasText: text })).toBeVisible();
  }
  await expect(bobChat.locator('.talvo-bubble-others').filter({ hasText: '乙' })).toBeVisible();

  // Bob has read Alice's texts (his chat is open): his receipt reaches Alice, whose count stands.
  await alice.locator('.talvo-tabbar').getByText('消息').click();
  const bobRow = conversationRows(alice).filter({ hasText: bobPhone });
  await expect(bobRow.locator('.talvo-unread-badge')).toHaveText('3');
  await back(bobChat);
  await alice.waitForTimeout(1_000);
  await expect(bobRow.locator('.talvo-unread-badge')).toHaveText('3');
  await expect(tabBadge(alice)).toHaveText(/^[3-9]$|^\d\d+$/);

  // Alice reads: cleared, and still cleared after a reload (her mark reached the server).
  const chat = await openChat(bobRow, alice, bobPhone);
  await expect(chat.locator('.talvo-bubble-others').filter({ hasText: '三' })).toBeVisible();
  await back(chat);
  await expect(bobRow.locator('.talvo-unread-badge')).toHaveCount(0);
  await alice.reload();
  await expect(conversationRows(alice).filter({ hasText: bobPhone })).toBeVisible();
  await expect(
    conversationRows(alice).filter({ hasText: bobPhone }).locator('.talvo-unread-badge'),
  ).toHaveCount(0);
  await alice.context().close();
  await bob.context().close();
});
