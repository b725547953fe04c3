// Steps of the journeys, as a user takes them on the phone screen.
import path from 'node:path';
import {
  devices,
  expect,
  type Browser,
  type BrowserContextOptions,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { makeFriends } from './admin.ts';
import { APP_URL, CONTROL_URL, TEST_CODE, setting } from './env.ts';

export const SESSION_STORAGE_KEY = 'CapacitorStorage.orvin_openim_mobile_session_v1';

import { freshPhone } from '../../tests/support/phones.ts';

export { freshPhone };

/** The password the journeys register their users with. */
export const PASSWORD = 'Talvo-e2e-1';

/** A phone of its own (a new browser context) for a second user beside the test's page. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 412, height: 915 } });
  return context.newPage();
}

/**
 * A touch phone 360 px wide with a newly registered user on the home shell; `options` add to its
 * context (downloads, permissions).
 */
export async function narrowPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ page: Page; phone: string }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 760 },
    isMobile: true,
    hasTouch: true,
    ...options,
  });
  const page = await context.newPage();
  const phone = freshPhone();
  await openApp(page);
  await register(page, phone, PASSWORD);
  return { page, phone };
}

/** The page on top of the navigation stack that holds the given title or heading. */
export function screenWith(page: Page, title: string): Locator {
  return page
    .locator('ion-nav > .ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator(`ion-title:text-is("${title}"), h1:text-is("${title}")`) })
    .last();
}

export function button(scope: Page | Locator, label: string): Locator {
  return scope.locator('ion-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });
}

/** The go-ahead button of the open confirmation alert. */
export function alertButton(page: Page, label: string): Locator {
  // Closed alerts stay in the page, hidden; only the open one's buttons count.
  return page
    .locator('ion-alert:not(.overlay-hidden) .alert-button')
    .filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });
}

export function banner(page: Page): Locator {
  return page.getByTestId('connection-banner');
}

export async function openApp(page: Page): Promise<void> {
  await page.goto(setting(APP_URL));
}

export async function expectLoginScreen(page: Page): Promise<Locator> {
  const login = screenWith(page, '密码登录');
  await expect(login).toBeVisible();
  return login;
}

export async function expectHomeShell(page: Page, tab = '消息'): Promise<void> {
  await expect(page.locator('.talvo-home-title')).toHaveText(tab);
}

/** Registers a new phone with the test code from the login screen; ends on the home shell. */
export async function register(page: Page, phone: string, password: string): Promise<void> {
  const login = await expectLoginScreen(page);
  await login.getByLabel('手机号').fill(phone);
  await button(login, '注册').click();
  const form = screenWith(page, '注册');
  await expect(form).toBeVisible();
  await expect(form.getByLabel('手机号')).toHaveValue(phone);
  await expect(form.getByLabel('验证码')).toHaveValue(TEST_CODE);
  await form.getByLabel('密码', { exact: true }).fill(password);
  await form.getByLabel('确认').fill(password);
  await button(form, '注册并登录').click();
  await expect(form).toBeHidden();
  await expectHomeShell(page);
}

export async function signIn(page: Page, phone: string, password: string): Promise<Locator> {
  const login = await expectLoginScreen(page);
  await login.getByLabel('手机号').fill(phone);
  await login.getByLabel('密码').fill(password);
  await button(login, '登录').click();
  return login;
}

export async function selectTab(page: Page, title: string): Promise<void> {
  await page.locator('.talvo-tabbar ion-tab-button').filter({ hasText: title }).click();
  await expectHomeShell(page, title);
}

/** The signed-in user's ID as stored in the browser's preferences. */
export async function storedUserID(page: Page): Promise<string> {
  const text = await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
  expect(text, 'a stored session').toBeTruthy();
  return (JSON.parse(text ?? '{}') as { userID: string }).userID;
}

/** Holds the interface's script back until the returned function is called. */
export async function holdInterface(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/mountApp-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

export function conversationRows(page: Page): Locator {
  return page.locator('.talvo-conversation-tile');
}

export async function openChat(row: Locator, page: Page, title: string): Promise<Locator> {
  // Just after a load the start-up screen's row and the live list's row of the same conversation
  // are both in the page while one takes over from the other; a tap on either opens the chat.
  await row.first().click();
  const chat = screenWith(page, title);
  await expect(chat.locator('.talvo-composer')).toBeVisible();
  return chat;
}

/** Opens a friend's page from their row in the contacts, then the chat with them by "发消息". */
export async function openChatFromContacts(row: Locator, page: Page, title: string): Promise<Locator> {
  await row.click();
  const friendPage = screenWith(page, '详细资料');
  await expect(friendPage.getByTestId('friend-card')).toBeVisible();
  await button(friendPage, '发消息').click();
  const chat = screenWith(page, title);
  await expect(chat.locator('.talvo-composer')).toBeVisible();
  return chat;
}

/** Goes back screen by screen (a chat, the friend's page under it) to the home shell. */
export async function backToHome(page: Page): Promise<void> {
  const pages = page.locator('ion-nav > .ion-page');
  for (let i = 0; i < 4; i++) {
    const count = await pages.count();
    const top = pages.nth(count - 1);
    if (count <= 1 || (await top.locator('.talvo-tabbar').count()) > 0) break;
    await top.getByRole('button', { name: '返回' }).first().click();
    // The closed page leaves the stack once its transition has ended.
    await expect(pages).toHaveCount(count - 1);
  }
  await expect(page.locator('.talvo-tabbar')).toBeVisible();
}

/**
 * Reloads the app (so it learns of a friend made by the backend), then opens the chat with that
 * friend from the contacts list, through the friend's page.
 */
export async function openFriendChat(page: Page, friendPhone: string): Promise<Locator> {
  await page.reload();
  await selectTab(page, '联系人');
  return openChatFromContacts(
    page.locator('.talvo-friend-row').filter({ hasText: friendPhone }),
    page,
    friendPhone,
  );
}

export async function sendText(chat: Locator, text: string): Promise<void> {
  await chat.getByLabel('消息输入').fill(text);
  await button(chat, '发送').click();
}

export async function backend(action: 'stop' | 'start'): Promise<void> {
  const answer = await fetch(`${setting(CONTROL_URL)}/backend/${action}`, { method: 'POST' });
  if (!answer.ok) throw new Error(`backend ${action}: ${answer.status} ${await answer.text()}`);
}

/** Saves the screen as it is now under test-results/screenshots/. */
export async function snapshot(page: Page, info: TestInfo, name: string): Promise<void> {
  const file = path.join(info.project.outputDir, 'screenshots', `${name}.png`);
  // a tap's ripple fades out over a moment; the picture is of the settled screen
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  await page.screenshot({ path: file, animations: 'disabled' });
  await info.attach(name, { path: file, contentType: 'image/png' });
}

/** Two users registered on phones of their own, each on the home shell. */
export async function twoUsers(browser: Browser) {
  const [alice, bob] = [await phonePage(browser), await phonePage(browser)];
  const [alicePhone, bobPhone] = [freshPhone(), freshPhone()];
  await openApp(alice);
  await register(alice, alicePhone, PASSWORD);
  await openApp(bob);
  await register(bob, bobPhone, PASSWORD);
  return { alice, bob, alicePhone, bobPhone };
}

/** Two registered users made friends by the backend (their apps learn it on their next sync). */
export async function twoFriends(browser: Browser) {
  const users = await twoUsers(browser);
  await makeFriends(await storedUserID(users.alice), await storedUserID(users.bob));
  return users;
}

/** Two users on narrow phones (`options` as for narrowPhone), made friends by the backend. */
export async function narrowFriends(browser: Browser, options: BrowserContextOptions = {}) {
  const { page: alice, phone: alicePhone } = await narrowPhone(browser, options);
  const { page: bob, phone: bobPhone } = await narrowPhone(browser, options);
  await makeFriends(await storedUserID(alice), await storedUserID(bob));
  return { alice, alicePhone, bob, bobPhone };
}
