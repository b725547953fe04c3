// The phone's own copy: what was read stays readable with the backend stopped, the app catches up
// by itself once it is back, a draft outlives a reload, and signing out leaves nothing of the
// account in the browser's storage.
import { expect, test, type Page } from '@playwright/test';
import {
  alertButton,
  backend,
  banner,
  button,
  conversationRows,
  expectLoginScreen,
  holdInterface,
  openChat,
  openFriendChat,
  screenWith,
  selectTab,
  sendText,
  storedUserID,
  twoFriends,
} from './support/app.ts';

/** Every text the page's origin keeps: localStorage's values and every IndexedDB record. */
async function storedTexts(page: Page): Promise<{ databases: string[]; texts: string }> {
  return page.evaluate(async () => {
    const all: unknown[] = [];
    for (let i = 0; i < localStorage.length; i++) all.push(localStorage.getItem(localStorage.key(i) ?? ''));
    const names = (await indexedDB.databases()).map((d) => d.name ?? '');
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        });
        all.push(rows);
      }
      db.close();
    }
    return { databases: names, texts: JSON.stringify(all) };
  });
}

/** Lets the store's writes after the frame land before the page goes. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
}

test('a chat read before the backend stops opens with its texts after a reload, and the app catches up by itself', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
  const bobChat = await openFriendChat(bob, alicePhone);
  await sendText(bobChat, '断网前读过的消息');
  await alice.reload();
  const row = conversationRows(alice).filter({ hasText: bobPhone });
  const aliceChat = await openChat(row, alice, bobPhone);
  await expect(
    aliceChat.locator('.talvo-bubble-others').filter({ hasText: '断网前读过的消息' }),
  ).toBeVisible();
  await settled(alice);

  await backend('stop');
  try {
    await alice.reload();
    // From the phone's copy, not the network: at once.
    await expect(row).toBeVisible({ timeout: 1_000 });
    await expect(banner(alice)).toBeVisible({ timeout: 1_000 });
    const offlineChat = await openChat(row, alice, bobPhone);
    await expect(
      offlineChat.locator('.talvo-bubble-others').filter({ hasText: '断网前读过的消息' }),
    ).toBeVisible({
      timeout: 1_000,
    });
    await expect(offlineChat.getByTestId('connection-banner')).toContainText('账号已登录，消息服务待连接', {
      timeout: 20_000,
    });
    await selectTabFromChat(alice);
    await selectTab(alice, '联系人');
    await expect(alice.locator('.talvo-friend-row').filter({ hasText: bobPhone })).toBeVisible();
    await selectTab(alice, '消息');
  } finally {
    await backend('start');
  }
  // Connected again with no tap; a new text arrives in the open chat.
  await expect(banner(alice)).toHaveCount(0, { timeout: 45_000 });
  const again = await openChat(row, alice, bobPhone);
  // Bob's phone comes back on a fresh start.
  await bob.reload();
  await expect(bob.locator('.talvo-start')).toHaveCount(0);
  const bobAgain = await openChat(conversationRows(bob).filter({ hasText: alicePhone }), bob, alicePhone);
  await expect(banner(bob)).toHaveCount(0, { timeout: 45_000 });
  await sendText(bobAgain, '恢复后的新消息');
  await expect(again.locator('.talvo-bubble-others').filter({ hasText: '恢复后的新消息' })).toBeVisible({
    timeout: 20_000,
  });
  // Both phones go: their apps would go on reconnecting beside the next journeys.
  await alice.context().close();
  await bob.context().close();
});

/** A small face picture drawn on the page, as a PNG file's bytes. */
async function facePicture(page: Page): Promise<Buffer> {
  const dataURL = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 96;
    const g = canvas.getContext('2d');
    if (!g) return '';
    g.fillStyle = '#2a9d8f';
    g.fillRect(0, 0, 96, 96);
    g.fillStyle = '#f4a261';
    g.fillRect(24, 24, 48, 48);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataURL.slice(dataURL.indexOf(',') + 1), 'base64');
}

test("a friend's face on the list after the sign-in shows on the first row after a reload with the backend stopped", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
  // Bob gives himself a face.
  await selectTab(bob, '我的');
  await bob.getByRole('button', { name: '个人资料' }).click();
  const profile = screenWith(bob, '个人资料');
  const chooser = bob.waitForEvent('filechooser');
  await profile.getByRole('button', { name: '更换头像' }).click();
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: await facePicture(bob) });
  await expect(profile.locator('.talvo-avatar-picture')).toBeVisible();
  await profile
    .locator('ion-button')
    .filter({ hasText: /^\s*保存\s*$/ })
    .click();
  await expect(bob.locator('ion-toast')).toHaveText(/已保存/);
  await sendText(await openFriendChat(bob, alicePhone), '看我的头像');
  // Alice's phone, loaded once (at her sign-in), shows his row with his face as the text arrives.
  const row = conversationRows(alice).filter({ hasText: bobPhone });
  await expect(row.first().locator('.talvo-avatar-picture')).toBeVisible();
  await settled(alice);

  await backend('stop');
  try {
    const release = await holdInterface(alice);
    await alice.reload();
    const first = alice.locator('.talvo-start .talvo-conversation-tile').first();
    await expect(first).toContainText(bobPhone);
    const picture = first.locator('.talvo-avatar-picture');
    // Drawn from the stored picture, not its address (nothing answers there now).
    await expect(picture).toHaveAttribute('style', /url\("blob:/, { timeout: 2_000 });
    const address = await picture.evaluate((el) => /url\("(.*)"\)/.exec(el.style.backgroundImage)?.[1] ?? '');
    const shown = (url: string) =>
      alice.evaluate(async (u) => {
        const image = new Image();
        image.src = u;
        return image.decode().then(
          () => image.naturalWidth,
          () => 0,
        );
      }, url);
    expect(await shown(address)).toBeGreaterThan(0);
    // The interface takes over; the start-up screen's local address goes with its rows.
    release();
    await expect(alice.locator('.talvo-start')).toHaveCount(0);
    await expect.poll(() => shown(address)).toBe(0);
  } finally {
    await backend('start');
  }
  await alice.context().close();
  await bob.context().close();
});

/** Back from the chat on top to the home shell. */
async function selectTabFromChat(page: Page): Promise<void> {
  await page
    .locator('.talvo-chat-screen:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: '返回' })
    .click();
  await expect(page.locator('.talvo-chat-screen:not(.ion-page-hidden)')).toHaveCount(0);
}

test('a draft stays after a reload, marked in its row; sending clears it', async ({ browser }) => {
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
  await sendText(await openFriendChat(bob, alicePhone), '在吗');
  await alice.reload();
  const row = conversationRows(alice).filter({ hasText: bobPhone });
  const chat = await openChat(row, alice, bobPhone);
  await chat.getByLabel('消息输入').fill('还没发出的话');
  await selectTabFromChat(alice);
  await expect(row.locator('.talvo-row-subtitle')).toHaveText('[草稿] 还没发出的话');
  await settled(alice);

  await alice.reload();
  // The start-up screen draws it as the list will, and the list takes over in the same place.
  await expect(alice.locator('.talvo-start')).toHaveCount(0);
  const label = row.locator('.talvo-draft-label');
  await expect(label).toHaveText('[草稿]');
  await expect(row.locator('.talvo-row-subtitle')).toHaveText('[草稿] 还没发出的话');
  // The label in the theme's error colour.
  const [colour, error] = await label.evaluate((el) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--ion-color-danger)';
    document.body.append(probe);
    const expected = getComputedStyle(probe).color;
    probe.remove();
    return [getComputedStyle(el).color, expected];
  });
  expect(colour).toBe(error);

  const reopened = await openChat(row, alice, bobPhone);
  await expect(reopened.getByLabel('消息输入')).toHaveValue('还没发出的话');
  await button(reopened, '发送').click();
  await expect(reopened.locator('.talvo-bubble-row-mine').filter({ hasText: '还没发出的话' })).toBeVisible();
  await expect(reopened.getByLabel('消息输入')).toHaveValue('');
  await selectTabFromChat(alice);
  await expect(row.locator('.talvo-draft-label')).toHaveCount(0);

  // Typed, and the page reloaded at once, before typing pauses or a frame passes: it stays too.
  const typing = await openChat(row, alice, bobPhone);
  await typing.getByLabel('消息输入').fill('刚打的字');
  await alice.reload();
  await expect(alice.locator('.talvo-start')).toHaveCount(0);
  await expect(row.locator('.talvo-row-subtitle')).toHaveText('[草稿] 刚打的字');
  // Both phones go: their apps would go on reconnecting beside the next journeys.
  await alice.context().close();
  await bob.context().close();
});

test('signing out leaves no text of the account in IndexedDB or localStorage', async ({ browser }) => {
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
  const userID = await storedUserID(alice);
  const bobChat = await openFriendChat(bob, alicePhone);
  await sendText(bobChat, '只给这个账号看的话');
  await alice.reload();
  const chat = await openChat(conversationRows(alice).filter({ hasText: bobPhone }), alice, bobPhone);
  await expect(chat.locator('.talvo-bubble-others').filter({ hasText: '只给这个账号看的话' })).toBeVisible();
  await chat.getByLabel('消息输入').fill('草稿里的话');
  await selectTabFromChat(alice);
  await settled(alice);
  const before = await storedTexts(alice);
  expect(before.texts).toContain('只给这个账号看的话');

  await selectTab(alice, '我的');
  await button(alice.locator('.talvo-home-body'), '退出登录').click();
  await alertButton(alice, '退出').click();
  await expectLoginScreen(alice);
  await settled(alice);
  const after = await storedTexts(alice);
  for (const text of ['只给这个账号看的话', '草稿里的话', bobPhone, userID])
    expect(after.texts).not.toContain(text);
  expect(after.databases.filter((name) => name.includes(userID))).toEqual([]);
  await expect(screenWith(alice, '密码登录')).toBeVisible();
  // Both phones go: their apps would go on reconnecting beside the next journeys.
  await alice.context().close();
  await bob.context().close();
});
