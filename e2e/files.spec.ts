// Files between two users on 360 px phones in Chromium against the local backend: one picks a
// file under 更多 → 文件 and sees its bubble with its name and size; the other sees it in the list
// and in the chat, taps it, and the browser downloads it under its name with the same bytes.
import { expect, test } from '@playwright/test';
import crypto from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { conversationRows, openChat, openFriendChat, snapshot, narrowFriends } from './support/app.ts';

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

test('a file sent at 360 px arrives with its name and size and downloads with the same bytes', async ({
  browser,
}, info) => {
  const { alice, alicePhone, bob, bobPhone } = await narrowFriends(browser, { acceptDownloads: true });
  const aliceChat = await openFriendChat(alice, bobPhone);

  // Two parts of 5 MB and a bit: the store joins them; the name is kept as it was.
  const bytes = crypto.randomBytes(6 * 1024 * 1024 + 321);
  const name = '设计稿 v2.zip';
  await aliceChat.getByRole('button', { name: '更多' }).click();
  const chooser = alice.waitForEvent('filechooser');
  await aliceChat.getByRole('button', { name: '文件' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/zip', buffer: bytes });

  const sent = aliceChat.locator('.talvo-bubble-row-mine').getByTestId('file-bubble');
  await expect(sent).toContainText(name);
  await expect(sent).toContainText('6 MB');
  await expect(sent.getByRole('progressbar')).toHaveCount(0, { timeout: 30_000 });
  await expect(aliceChat.getByLabel('发送失败')).toHaveCount(0);
  // Its bubble fits the narrow screen.
  const box = await sent.boundingBox();
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(360);

  const row = conversationRows(bob).filter({ hasText: alicePhone });
  await expect(row.locator('.talvo-row-subtitle')).toHaveText(`[文件] ${name}`);
  const bobChat = await openChat(row, bob, alicePhone);
  const received = bobChat
    .locator('.talvo-bubble-row:not(.talvo-bubble-row-mine)')
    .getByTestId('file-bubble');
  await expect(received).toContainText(name);
  await expect(received).toContainText('6 MB');
  await snapshot(bob, info, 'file-chat');

  const download = bob.waitForEvent('download');
  await received.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(name);
  const saved = await file.path();
  expect(sha256(await readFile(saved))).toBe(sha256(bytes));

  await alice.context().close();
  await bob.context().close();
});
