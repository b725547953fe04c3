// Start-up in Chromium on a phone screen: a restored session shows its conversation rows on the
// start-up screen before the interface is loaded, and the interface takes its place with the
// same rows at the same places; what arrives or is tapped meanwhile is not lost. Without a usable
// session the app starts as it always did.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  conversationRows,
  expectLoginScreen,
  holdInterface,
  openApp,
  openChat,
  openFriendChat,
  screenWith,
  sendText,
  SESSION_STORAGE_KEY,
  storedUserID,
  twoFriends,
} from './support/app.ts';

const startScreen = (page: Page) => page.locator('.talvo-start');

/**
 * Holds the app's entry script back until the returned `release` is called; `asked` settles once
 * the page has asked for it to run (the pre-paint script starts it once it has drawn or found
 * nothing to draw).
 */
async function holdEntry(page: Page): Promise<{ asked: Promise<void>; release: () => void }> {
  let release: () => void = () => undefined;
  let asked: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const askedFor = new Promise<void>((resolve) => (asked = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The preload fetches the script at once; it runs only once the pre-paint script adds it.
  await page.exposeFunction('talvoEntryAsked', () => asked());
  await page.addInitScript(() => {
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLScriptElement && node.type === 'module')
            void (window as unknown as { talvoEntryAsked(): Promise<void> }).talvoEntryAsked();
    }).observe(document, { childList: true, subtree: true });
  });
  return { asked: askedFor, release };
}

async function box(row: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await row.boundingBox();
  expect(found, 'a row on screen').not.toBeNull();
  return found!;
}

test('a restored session shows its rows first on the start-up screen, then in the live app', async ({
  browser,
}) => {
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
  const bobChat = await openFriendChat(bob, alicePhone);
  await sendText(bobChat, '一');
  await expect(conversationRows(alice).filter({ hasText: bobPhone })).toBeVisible();

  const release = await holdInterface(alice);
  await alice.reload();
  // The rows come from the session started by the first script, with nothing of the interface.
  const early = startScreen(alice).locator('.talvo-conversation-tile');
  await expect(early).toHaveCount(2);
  const earlyBob = early.filter({ hasText: bobPhone });
  await expect(earlyBob.locator('.talvo-row-subtitle')).toHaveText('一');
  await expect(earlyBob.locator('.talvo-unread-badge')).toHaveText('1');
  expect(await alice.locator('#root > *').count()).toBe(0);

  // A text that arrives before the interface is there shows at once and stays.
  await sendText(bobChat, '二');
  await expect(bobChat.locator('.talvo-bubble-mine').filter({ hasText: '二' })).toBeVisible();
  await expect(earlyBob.locator('.talvo-row-subtitle')).toHaveText('二');
  await expect(earlyBob.locator('.talvo-unread-badge')).toHaveText('2');
  const places = await Promise.all([0, 1].map((i) => box(early.nth(i))));
  const titles = await early.locator('.talvo-row-title').allTextContents();
  // A tap on the start-up screen opens the chat once the interface has taken over.
  await earlyBob.click();

  release();
  await expect(startScreen(alice)).toHaveCount(0);
  const chat = screenWith(alice, bobPhone);
  await expect(chat.locator('.talvo-composer')).toBeVisible();
  for (const text of ['一', '二'])
    await expect(chat.locator('.talvo-bubble-others').filter({ hasText: text })).toBeVisible();
  await chat.getByRole('button', { name: '返回' }).click();

  // The live list: the same rows, once each, where the start-up screen drew them.
  const live = conversationRows(alice);
  await expect(live).toHaveCount(2);
  expect(await live.locator('.talvo-row-title').allTextContents()).toEqual(titles);
  expect(await Promise.all([0, 1].map((i) => box(live.nth(i))))).toEqual(places);
  const liveBob = live.filter({ hasText: bobPhone });
  await expect(liveBob.locator('.talvo-row-subtitle')).toHaveText('二');
  await expect(liveBob.locator('.talvo-unread-badge')).toHaveCount(0);

  // The live app goes on: a later text arrives in the list, and a tap opens the chat.
  await sendText(bobChat, '三');
  await expect(liveBob.locator('.talvo-row-subtitle')).toHaveText('三');
  await openChat(liveBob, alice, bobPhone);
  await alice.context().close();
  await bob.context().close();
});

test("the stored rows are drawn before any of the app's code, only for the stored session's account", async ({
  browser,
}) => {
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
  const bobChat = await openFriendChat(bob, alicePhone);
  await sendText(bobChat, '只给爱丽丝看');
  await expect(conversationRows(alice).filter({ hasText: bobPhone })).toBeVisible();
  const aliceID = await storedUserID(alice);
  const session = await alice.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);

  const entry = await holdEntry(alice);
  await alice.reload({ waitUntil: 'commit' });
  const prePainted = alice.locator('#talvo-pre-paint .talvo-conversation-tile');
  await expect(prePainted).toHaveCount(2);
  await expect(prePainted.filter({ hasText: bobPhone }).locator('.talvo-row-subtitle')).toHaveText(
    '只给爱丽丝看',
  );
  await entry.asked;
  // None of the app's own screens is there yet: only the script in the page drew.
  expect(await alice.locator('.talvo-start:not(#talvo-pre-paint)').count()).toBe(0);
  expect(await alice.locator('#root > *').count()).toBe(0);
  const places = await Promise.all([0, 1].map((i) => box(prePainted.nth(i))));
  const titles = await prePainted.locator('.talvo-row-title').allTextContents();
  // A tap before the app's code is in opens the chat once the app has taken over.
  await prePainted.filter({ hasText: bobPhone }).click();
  entry.release();
  await expect(alice.locator('#talvo-pre-paint')).toHaveCount(0);
  await expect(startScreen(alice)).toHaveCount(0);
  const chat = screenWith(alice, bobPhone);
  await expect(chat.locator('.talvo-bubble-others').filter({ hasText: '只给爱丽丝看' })).toBeVisible();
  await chat.getByRole('button', { name: '返回' }).click();
  const live = conversationRows(alice);
  await expect(live).toHaveCount(2);
  expect(await live.locator('.talvo-row-title').allTextContents()).toEqual(titles);
  expect(await Promise.all([0, 1].map((i) => box(live.nth(i))))).toEqual(places);

  // Another account's session, or none, on the same phone: the copy of this one is never shown.
  const other = JSON.stringify({ ...JSON.parse(session ?? '{}'), userID: `${aliceID}9` });
  const phone = alice.context();
  const url = alice.url();
  await alice.close();
  for (const stored of [other, null]) {
    const page = await phone.newPage();
    await page.addInitScript(
      ([key, value]) => {
        if (value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
      },
      [SESSION_STORAGE_KEY, stored] as const,
    );
    const held = await holdEntry(page);
    await page.goto(url, { waitUntil: 'commit' });
    await held.asked;
    await expect(page.locator('#talvo-pre-paint')).toHaveCount(0);
    await expect(conversationRows(page)).toHaveCount(0);
    // Nothing is made for an account without a copy on this phone.
    const names = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
    expect(names.filter((name) => name.startsWith('talvo-account-'))).toEqual([`talvo-account-${aliceID}`]);
    await page.close();
  }
  await phone.close();
  await bob.context().close();
});

test.describe('without a usable session the app starts as before', () => {
  test('no stored session: the login screen', async ({ page }) => {
    await openApp(page);
    await expectLoginScreen(page);
    await expect(startScreen(page)).toHaveCount(0);
    await expect(conversationRows(page)).toHaveCount(0);
  });
  // A refused token ends the sign-in: signIn.spec.ts.
});
