// The owner of a group takes a member out (asked first): the member's open chat says so at once
// and keeps its history; the others see the line.
import { expect, test, type Page } from '@playwright/test';
import {
  alertButton,
  button,
  conversationRows,
  openChat,
  screenWith,
  sendText,
  twoFriends,
} from './support/app.ts';

async function openAddMenu(page: Page, item: '添加好友' | '发起群聊'): Promise<void> {
  await page.locator('ion-header').first().getByRole('button', { name: '添加' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

test('the owner removes a member, who then sees "你已被移出群聊" with the history kept', async ({
  browser,
}) => {
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
  await alice.reload();
  await bob.reload();
  await openAddMenu(alice, '发起群聊');
  const create = screenWith(alice, '发起群聊');
  await create
    .getByTestId('pick-row')
    .filter({ hasText: bobPhone })
    .locator('.talvo-social-row-title')
    .click();
  await create.getByTestId('create-group').click();
  const groupChat = alice.locator('.talvo-chat-screen').last();
  await sendText(groupChat, '大家好');

  const bobRow = conversationRows(bob).filter({ hasText: '大家好' });
  await expect(bobRow).toBeVisible();
  const title = (await bobRow.locator('.talvo-row-title').textContent()) ?? '';
  const bobChat = await openChat(bobRow, bob, title);
  await expect(bobChat.locator('.talvo-bubble-others').filter({ hasText: '大家好' })).toBeVisible();

  await groupChat.getByRole('button', { name: '会话信息' }).click();
  const info = alice.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await expect(info.getByTestId('group-members').locator('.talvo-social-member')).toHaveCount(2);
  await button(info, '移除成员').click();
  const remove = screenWith(alice, '移除成员');
  await remove.getByTestId('pick-row').filter({ hasText: bobPhone }).click();
  await remove.getByTestId('remove-members').click();
  await alertButton(alice, '移除').click();
  await expect(info.getByTestId('group-members').locator('.talvo-social-member')).toHaveCount(1);

  // Bob's open chat: why it ended in place of the composer, the history still there.
  await expect(bobChat.locator('.talvo-chat-ended')).toHaveText('你已被移出群聊');
  await expect(bobChat.locator('.talvo-bubble-others').filter({ hasText: '大家好' })).toBeVisible();
  await expect(
    bobChat.locator('.talvo-notice-line').filter({ hasText: `${alicePhone} 将 ${bobPhone} 移出了群聊` }),
  ).toBeVisible();
  await alice.context().close();
  await bob.context().close();
});
