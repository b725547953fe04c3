// The user's journeys through the real app in Chromium on a phone screen, against the real local
// backend: registration, the assistant's chat, contacts, profile, signing out and in, a restored
// session, a wrong password, two users chatting, and the messaging service going away and back.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  backend,
  banner,
  alertButton,
  button,
  conversationRows,
  expectHomeShell,
  expectLoginScreen,
  freshPhone,
  openApp,
  openChat,
  openChatFromContacts,
  PASSWORD,
  phonePage,
  register,
  screenWith,
  selectTab,
  sendText,
  signIn,
  snapshot,
  storedUserID,
  twoFriends,
} from './support/app.ts';

const PENDING = '账号已登录，消息服务待连接';

/** Records whether the start-up screen and the login screen were ever drawn in this page. */
async function watchRootScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { splash: false, login: false };
    (window as unknown as { talvoSeen: typeof seen }).talvoSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash"]')) seen.splash = true;
      if (document.querySelector('.talvo-login-heading')) seen.login = true;
    }).observe(document, { subtree: true, childList: true });
  });
}

async function rootScreensSeen(page: Page): Promise<{ splash: boolean; login: boolean }> {
  return page.evaluate(
    () => (window as unknown as { talvoSeen: { splash: boolean; login: boolean } }).talvoSeen,
  );
}

/** A user registered through the app in a context of its own, signed out again. */
async function existingUser(browser: Browser): Promise<string> {
  const page = await phonePage(browser);
  const phone = freshPhone();
  await openApp(page);
  await register(page, phone, PASSWORD);
  await page.context().close();
  return phone;
}

test.describe('Talvo on a phone screen', () => {
  test('a new user registers, finds the assistant greeting and chats with it', async ({ page }, info) => {
    await openApp(page);
    await register(page, freshPhone(), PASSWORD);
    await expect(banner(page)).toHaveCount(0);

    const rows = conversationRows(page);
    await expect(rows).toHaveCount(1);
    const assistant = rows.first();
    const title = (await assistant.locator('.talvo-row-title').textContent()) ?? '';
    expect(title).not.toBe('');
    await expect(assistant.locator('.talvo-row-subtitle')).not.toBeEmpty();
    await snapshot(page, info, 'home-conversations');

    const chat = await openChat(assistant, page, title);
    const theirs = chat.locator('.talvo-bubble-others');
    await expect(theirs.first()).toBeVisible();
    const before = await theirs.count();

    await sendText(chat, '你好');
    const mine = chat.locator('.talvo-bubble-mine').filter({ hasText: '你好' });
    await expect(mine).toBeVisible({ timeout: 2_000 });
    await expect(mine).toHaveCSS('background-color', 'rgb(149, 236, 105)');
    await expect(chat.getByLabel('消息输入')).toHaveValue('');
    await expect(theirs).toHaveCount(before + 1);
    await expect(theirs.last()).toContainText('你好');
    const lastText = (await theirs.last().textContent()) ?? '';
    await snapshot(page, info, 'chat-assistant');

    await chat.getByRole('button', { name: '返回' }).click();
    await expect(chat).toBeHidden();
    await expect(conversationRows(page).first().locator('.talvo-row-subtitle')).toHaveText(lastText);
  });

  test('contacts and profile; signing out and in; a reload restores the session', async ({ page }, info) => {
    const phone = freshPhone();
    await watchRootScreens(page);
    await openApp(page);
    await register(page, phone, PASSWORD);
    const userID = await storedUserID(page);

    const assistantName =
      (await conversationRows(page).first().locator('.talvo-row-title').textContent()) ?? '';
    expect(assistantName).not.toBe('');
    await selectTab(page, '联系人');
    for (const fixed of ['新的朋友', '群聊'])
      await expect(page.locator('.talvo-home-body').getByText(fixed)).toBeVisible();
    await expect(page.locator('.talvo-section-header')).toHaveText('联系人');
    await expect(page.locator('.talvo-friend-row')).toHaveCount(1);
    await expect(page.locator('.talvo-friend-row .talvo-row-title')).toHaveText(assistantName);
    await snapshot(page, info, 'contacts');

    await selectTab(page, '我的');
    await expect(page.locator('.talvo-home-body').getByText(`ID: ${userID}`, { exact: true })).toBeVisible();
    await snapshot(page, info, 'profile');
    await button(page.locator('.talvo-home-body'), '退出登录').click();
    // Asked first; 取消 keeps the user signed in.
    await alertButton(page, '取消').click();
    await expect(page.locator('ion-alert')).toBeHidden();
    await expect(page.locator('.talvo-home-body').getByText(`ID: ${userID}`, { exact: true })).toBeVisible();
    await button(page.locator('.talvo-home-body'), '退出登录').click();
    await alertButton(page, '退出').click();
    await expectLoginScreen(page);
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0);

    await signIn(page, phone, PASSWORD);
    await expectHomeShell(page);
    await expect(banner(page)).toHaveCount(0);

    await page.reload();
    await expectHomeShell(page);
    await expect(conversationRows(page)).toHaveCount(1);
    expect(await rootScreensSeen(page)).toEqual({ splash: true, login: false });
  });

  test('a wrong password shows the red line', async ({ browser, page }, info) => {
    const phone = await existingUser(browser);
    await openApp(page);
    const login = await signIn(page, phone, `${PASSWORD}-wrong`);
    await expect(login.locator('.talvo-error-line')).toHaveText('账号或密码不正确');
    await expect(login.locator('.talvo-error-line')).toHaveCSS('color', 'rgb(229, 57, 53)');
    await expect(login.getByLabel('密码')).toHaveValue(`${PASSWORD}-wrong`);
    await snapshot(page, info, 'login-wrong-password');
  });

  test('two users chat with each other', async ({ browser }, info) => {
    const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);

    // Alice finds Bob among her contacts (a pull of the list would do; a restart does too).
    await alice.reload();
    await selectTab(alice, '联系人');
    const bobRow = alice.locator('.talvo-friend-row').filter({ hasText: bobPhone });
    await expect(bobRow).toBeVisible();
    const aliceChat = await openChatFromContacts(bobRow, alice, bobPhone);
    await sendText(aliceChat, 'Bob，你好');
    await expect(aliceChat.locator('.talvo-bubble-mine').filter({ hasText: 'Bob，你好' })).toBeVisible();

    // Bob's list shows the new conversation live; he opens it and answers.
    const aliceRow = conversationRows(bob).filter({ hasText: alicePhone });
    await expect(aliceRow).toBeVisible();
    await expect(aliceRow.locator('.talvo-row-subtitle')).toHaveText('Bob，你好');
    const bobChat = await openChat(aliceRow, bob, alicePhone);
    await expect(bobChat.locator('.talvo-bubble-others').filter({ hasText: 'Bob，你好' })).toBeVisible();
    await sendText(bobChat, '你好 Alice');
    await expect(bobChat.locator('.talvo-bubble-mine').filter({ hasText: '你好 Alice' })).toBeVisible();

    // The answer arrives in Alice's open chat.
    await expect(aliceChat.locator('.talvo-bubble-others').filter({ hasText: '你好 Alice' })).toBeVisible();
    await snapshot(alice, info, 'two-users-alice');
    await snapshot(bob, info, 'two-users-bob');
    await alice.context().close();
    await bob.context().close();
  });

  test('with the backend stopped the banner offers a retry that connects once it is back', async ({
    browser,
    page,
  }, info) => {
    const phone = await existingUser(browser);
    await openApp(page);
    await signIn(page, phone, PASSWORD);
    await expectHomeShell(page);
    await expect(banner(page)).toHaveCount(0);

    await backend('stop');
    try {
      await page.reload();
      await expect(banner(page)).toContainText(PENDING, { timeout: 45_000 });
      await expect(banner(page).locator('.talvo-banner-retry')).toHaveText('重试');
      // The conversations the phone holds stay listed under the banner.
      await expect(page.locator('.talvo-home-body .talvo-conversation-tile')).toHaveCount(1);
      await snapshot(page, info, 'banner-pending');
    } finally {
      await backend('start');
    }
    await banner(page).click();
    await expect(banner(page)).toHaveCount(0, { timeout: 45_000 });
    await expect(conversationRows(page)).toHaveCount(1);
    await expect(screenWith(page, '消息')).toBeVisible();
  });
});
