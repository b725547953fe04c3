// Unread counts in Chromium on a phone screen: the conversation row's badge and the "消息" tab's
// total follow what arrives, clear when the chat is opened, and stay cleared after a reload.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { conversationRows, openChat, openFriendChat, sendText, snapshot, twoFriends } from './support/app.ts';

const back = (chat: Locator) => chat.getByRole('button', { name: '返回' }).click();

const tabBadge = (page: Page) => page.locator('.talvo-tabbar .talvo-tab-badge');

test('three texts show as badge 3 on the row and the tab; opening the chat clears both for good', async ({
  browser,
}, info) => {
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);

  // Alice reads the assistant's greeting first, so that Bob's texts are all she has unread.
  const greeting = conversationRows(alice).filter({ hasText: 'Talvo 助手' });
  await expect(greeting).toBeVisible();
  const assistantName = (await greeting.locator('.talvo-row-title').textContent()) ?? '';
  const assistantChat = await openChat(greeting, alice, assistantName);
  await back(assistantChat);
  await expect(tabBadge(alice)).toHaveCount(0);

  const bobChat = await openFriendChat(bob, alicePhone);
  for (const text of ['一', '二', '三']) {
    await sendText(bobChat, text);
    await expect(bobChat.locator('.talvo-bubble-mine').filter({ hasText: text })).toBeVisible();
  }

  // Alice's list is on screen the whole time.
  const bobRow = conversationRows(alice).filter({ hasText: bobPhone });
  await expect(bobRow.locator('.talvo-row-subtitle')).toHaveText('三');
  await expect(bobRow.locator('.talvo-unread-badge')).toHaveText('3');
  await expect(tabBadge(alice)).toHaveText('3');
  await snapshot(alice, info, 'unread-badges');

  const aliceChat = await openChat(bobRow, alice, bobPhone);
  await expect(aliceChat.locator('.talvo-bubble-others').filter({ hasText: '三' })).toBeVisible();
  await back(aliceChat);
  await expect(bobRow.locator('.talvo-unread-badge')).toHaveCount(0);
  await expect(tabBadge(alice)).toHaveCount(0);

  await alice.reload();
  await expect(conversationRows(alice).filter({ hasText: bobPhone })).toBeVisible();
  await expect(
    conversationRows(alice).filter({ hasText: bobPhone }).locator('.talvo-unread-badge'),
  ).toHaveCount(0);
  await expect(tabBadge(alice)).toHaveCount(0);
  await alice.context().close();
  await bob.context().close();
});
