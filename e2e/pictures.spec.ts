// Pictures and profiles between two users in Chromium against the local backend: one sends a
// picture chosen from a file, the other sees its thumbnail arrive live and opens it full screen;
// one changes nickname and avatar, the other's list and chat follow without a reload.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { DATA_DIR, setting } from './support/env.ts';
import { withExif } from './support/exif.ts';
import {
  conversationRows,
  freshPhone,
  openApp,
  openChat,
  backToHome,
  openFriendChat,
  PASSWORD,
  phonePage,
  screenWith,
  selectTab,
  snapshot,
  twoFriends,
} from './support/app.ts';

/** A JPEG drawn in the page (sky, sun and hills, 1200 × 800 unless told), as a camera would give it. */
async function photo(page: Page, width = 1200, height = 800): Promise<Buffer> {
  const dataURL = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) return '';
      g.scale(width / 1200, height / 800);
      const sky = g.createLinearGradient(0, 0, 0, 800);
      sky.addColorStop(0, '#5aa9f0');
      sky.addColorStop(1, '#d8ecff');
      g.fillStyle = sky;
      g.fillRect(0, 0, 1200, 800);
      g.fillStyle = '#ffd23f';
      g.beginPath();
      g.arc(900, 220, 110, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#3f8f4f';
      g.beginPath();
      g.moveTo(0, 800);
      g.quadraticCurveTo(300, 420, 650, 640);
      g.quadraticCurveTo(950, 480, 1200, 620);
      g.lineTo(1200, 800);
      g.fill();
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    { width, height },
  );
  return Buffer.from(dataURL.slice(dataURL.indexOf(',') + 1), 'base64');
}

/** Two registered users who are friends; A has the chat with B open. */
async function friendsInChat(browser: Browser) {
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
  const aliceChat = await openFriendChat(alice, bobPhone);
  return { alice, bob, alicePhone, bobPhone, aliceChat };
}

test.describe('pictures in chats', () => {
  test('A sends B a picture from a file; B sees the thumbnail live and opens it full screen', async ({
    browser,
  }, info) => {
    const { alice, bob, alicePhone, aliceChat } = await friendsInChat(browser);

    await aliceChat.getByRole('button', { name: '更多' }).click();
    const chooser = alice.waitForEvent('filechooser');
    await aliceChat.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photo(alice) });
    const sent = aliceChat.locator('.talvo-bubble-row-mine .talvo-picture img');
    await expect(sent).toBeVisible();
    await expect(aliceChat.locator('.talvo-picture-progress')).toHaveCount(0);
    await expect(aliceChat.getByLabel('发送失败')).toHaveCount(0);
    // The box keeps the picture's 3:2 shape.
    const box = await aliceChat.locator('.talvo-bubble-row-mine .talvo-picture').boundingBox();
    expect(Math.round(((box?.width ?? 0) / (box?.height ?? 1)) * 10) / 10).toBe(1.5);

    // Bob's list shows the picture's preview live; the chat shows its thumbnail.
    const aliceRow = conversationRows(bob).filter({ hasText: alicePhone });
    await expect(aliceRow.locator('.talvo-row-subtitle')).toHaveText('[图片]');
    const bobChat = await openChat(aliceRow, bob, alicePhone);
    const thumb = bobChat.locator('.talvo-bubble-row:not(.talvo-bubble-row-mine) .talvo-picture img');
    await expect(thumb).toBeVisible();
    await expect(thumb).toHaveAttribute('src', /^blob:/);
    expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await bobChat.getByLabel('消息输入').fill('好美的天空！');
    await bobChat
      .locator('ion-button')
      .filter({ hasText: /^\s*发送\s*$/ })
      .click();
    await expect(aliceChat.locator('.talvo-bubble-others').filter({ hasText: '好美的天空！' })).toBeVisible();
    await snapshot(alice, info, 'picture-chat');

    // Full screen, zoomed by a double tap, closed again.
    await thumb.click();
    const viewer = bob.locator('.talvo-viewer');
    await expect(viewer.locator('img')).toBeVisible();
    const stage = viewer.locator('.talvo-viewer-stage');
    await stage.dblclick();
    await expect(stage).toHaveAttribute('data-scale', '2.5');
    await snapshot(bob, info, 'picture-viewer');
    await viewer.getByRole('button', { name: '关闭' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(thumb).toBeVisible();

    // The picture's address is refused to a page with no token.
    const src = await bob.evaluate(() => {
      const entries = performance.getEntriesByType('resource').map((e) => e.name);
      return entries.find((name) => name.includes('/object/')) ?? '';
    });
    expect(src).not.toBe('');
    expect((await fetch(src)).status).toBe(401);

    await alice.context().close();
    await bob.context().close();
  });
});

test.describe('a camera picture', () => {
  test('is sent upright, scaled to 1,600 px at most, without its Exif block or position', async ({
    browser,
  }) => {
    const { alice, bob, aliceChat } = await friendsInChat(browser);
    // 2400 × 1600 as stored, turned a quarter clockwise by its orientation: upright it is 1600 × 2400.
    const stored = await photo(alice, 2400, 1600);
    const contentDir = path.join(setting(DATA_DIR), 'objects', 'content');
    const before = new Set(await readdir(contentDir).catch(() => []));

    await aliceChat.getByRole('button', { name: '更多' }).click();
    const chooser = alice.waitForEvent('filechooser');
    await aliceChat.getByRole('button', { name: '相册' }).click();
    await (
      await chooser
    ).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: withExif(stored, 6) });
    const box = aliceChat.locator('.talvo-bubble-row-mine .talvo-picture');
    await expect(box.locator('img')).toBeVisible();
    await expect(aliceChat.locator('.talvo-picture-progress')).toHaveCount(0);
    const size = await box.boundingBox();
    expect(Math.round(((size?.width ?? 0) / (size?.height ?? 1)) * 100) / 100).toBe(0.67);

    const added = (await readdir(contentDir)).filter((name) => !before.has(name));
    expect(added).toHaveLength(2);
    const sizes: number[][] = [];
    for (const name of added) {
      const bytes = await readFile(path.join(contentDir, name));
      expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
      sizes.push(
        await alice.evaluate(async (base64) => {
          const blob = await (await fetch(`data:image/jpeg;base64,${base64}`)).blob();
          const image = await createImageBitmap(blob);
          return [image.width, image.height];
        }, bytes.toString('base64')),
      );
    }
    expect(sizes.sort((a, b) => (b[0] ?? 0) - (a[0] ?? 0))).toEqual([
      [1067, 1600],
      [213, 320],
    ]);
    await alice.context().close();
    await bob.context().close();
  });
});

test.describe('a profile people can recognise', () => {
  test('A changes nickname and avatar; B sees both in the list and the chat without a reload', async ({
    browser,
  }, info) => {
    const { alice, bob, alicePhone, aliceChat } = await friendsInChat(browser);
    await aliceChat.getByLabel('消息输入').fill('看看我的新头像');
    await aliceChat
      .locator('ion-button')
      .filter({ hasText: /^\s*发送\s*$/ })
      .click();
    const aliceRow = conversationRows(bob).filter({ hasText: alicePhone });
    const bobChat = await openChat(aliceRow, bob, alicePhone);
    const incoming = bobChat
      .locator('.talvo-bubble-row:not(.talvo-bubble-row-mine)')
      .filter({ hasText: '看看我的新头像' });
    await expect(incoming).toBeVisible();

    // Alice opens her profile from the profile tab and changes both.
    await backToHome(alice);
    await selectTab(alice, '我的');
    await alice.getByRole('button', { name: '个人资料' }).click();
    const profile = screenWith(alice, '个人资料');
    await expect(profile).toBeVisible();
    const chooser = alice.waitForEvent('filechooser');
    await profile.getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await photo(alice) });
    await expect(profile.locator('.talvo-avatar-picture')).toBeVisible();
    await profile.getByLabel('昵称').fill('  小蓝  ');
    await profile
      .locator('ion-button')
      .filter({ hasText: /^\s*保存\s*$/ })
      .click();
    await expect(alice.locator('ion-toast')).toHaveText(/已保存/);
    await snapshot(alice, info, 'profile-edit');

    // Bob's open chat follows at once, its title too, and so does his list behind it.
    const renamedChat = screenWith(bob, '小蓝');
    await expect(renamedChat.locator('.talvo-chat-title')).toHaveText('小蓝');
    await expect(
      renamedChat
        .locator('.talvo-bubble-row:not(.talvo-bubble-row-mine)')
        .filter({ hasText: '看看我的新头像' })
        .locator('.talvo-avatar-picture'),
    ).toBeVisible();
    await bob.getByRole('button', { name: '返回' }).last().click();
    const renamed = conversationRows(bob).filter({ hasText: '小蓝' });
    await expect(renamed).toBeVisible();
    await expect(renamed.locator('.talvo-avatar-picture')).toBeVisible();
    await alice.context().close();
    await bob.context().close();
  });

  test('registration takes an optional nickname', async ({ browser }) => {
    const page = await phonePage(browser);
    await openApp(page);
    const login = screenWith(page, '密码登录');
    await login.getByLabel('手机号').fill(freshPhone());
    await login
      .locator('ion-button')
      .filter({ hasText: /^\s*注册\s*$/ })
      .click();
    const form = screenWith(page, '注册');
    await form.getByLabel('昵称').fill('新朋友');
    await form.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await form.getByLabel('确认').fill(PASSWORD);
    await form
      .locator('ion-button')
      .filter({ hasText: /^\s*注册并登录\s*$/ })
      .click();
    await expect(form).toBeHidden();
    await selectTab(page, '我的');
    await expect(page.locator('.talvo-profile-name')).toHaveText('新朋友');
    await page.context().close();
  });
});
