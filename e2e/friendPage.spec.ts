// A friend's page in Chromium: a remark that names the friend everywhere, blocking with the
// refused message's sentence on the other side, the black list on "我的", and ending the friendship.
import { expect, test } from '@playwright/test';
import {
  alertButton,
  backToHome,
  button,
  conversationRows,
  openFriendChat,
  screenWith,
  selectTab,
  sendText,
  snapshot,
  storedUserID,
  twoFriends,
} from './support/app.ts';

test('remark, block (the blocked one told why their text failed), unblock from the black list, delete: the chat stays', async ({
  browser,
}, info) => {
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
  const bobChat = await openFriendChat(bob, alicePhone);
  await sendText(bobChat, '在吗');
  await expect(bobChat.locator('.talvo-bubble-mine').filter({ hasText: '在吗' })).toBeVisible();

  await alice.reload();
  await selectTab(alice, '联系人');
  const friendRow = (name: string) => alice.locator('.talvo-friend-row').filter({ hasText: name });
  await friendRow(bobPhone).click();
  const page = screenWith(alice, '详细资料');
  await expect(page.getByTestId('friend-card')).toContainText(`ID: `);
  await button(page, '设置备注').click();
  await page.getByLabel('备注').fill('老鲍');
  await button(page, '保存').click();
  await expect(page.getByTestId('friend-card')).toContainText('老鲍');
  await snapshot(alice, info, 'friend-page');
  await backToHome(alice);
  await expect(friendRow('老鲍')).toBeVisible();
  await selectTab(alice, '消息');
  await expect(conversationRows(alice).filter({ hasText: '老鲍' })).toBeVisible();

  // Blocked (asked first), Bob's next text fails with the reason.
  await selectTab(alice, '联系人');
  await friendRow('老鲍').click();
  await button(page, '加入黑名单').click();
  await alertButton(alice, '加入').click();
  await expect(button(page, '移出黑名单')).toBeVisible();
  await sendText(bobChat, '还在吗');
  await expect(bobChat.getByRole('button', { name: '发送失败' })).toBeVisible();
  await expect(bob.locator('ion-toast:not(.overlay-hidden)')).toHaveText(/对方已将你拉黑/);
  await backToHome(alice);
  await expect(friendRow('老鲍')).toHaveCount(0);

  // "我的" → "黑名单" lists him with "移出"; taken off, he is a contact again.
  await selectTab(alice, '我的');
  await alice.locator('.talvo-function-entry').filter({ hasText: '黑名单' }).click();
  const blacklist = screenWith(alice, '黑名单');
  const blockedRow = blacklist.getByTestId('blocked-row').filter({ hasText: bobPhone });
  await expect(blockedRow).toBeVisible();
  await button(blockedRow, '移出').click();
  await expect(blacklist.getByTestId('blocked-row')).toHaveCount(0);
  await backToHome(alice);
  await selectTab(alice, '联系人');
  await expect(friendRow('老鲍')).toBeVisible();

  // Deleting the friend (asked first) closes the page; the conversation stays readable.
  await friendRow('老鲍').click();
  await button(page, '删除好友').click();
  await alertButton(alice, '删除').click();
  await expect(alice.locator('.talvo-tabbar')).toBeVisible();
  await expect(friendRow(bobPhone)).toHaveCount(0);
  await expect(friendRow('老鲍')).toHaveCount(0);
  await selectTab(alice, '消息');
  const kept = conversationRows(alice).filter({ hasText: '在吗' });
  await kept.click();
  const chat = alice.locator('.talvo-chat-screen').last();
  await expect(chat.locator('.talvo-bubble-others').filter({ hasText: '在吗' })).toBeVisible();
  // A tap on his face there opens his page.
  await chat
    .getByRole('button', { name: / 的资料$/ })
    .first()
    .click();
  await expect(screenWith(alice, '详细资料').getByTestId('friend-card')).toContainText(
    `ID: ${await storedUserID(bob)}`,
  );
  await alice.context().close();
  await bob.context().close();
});
