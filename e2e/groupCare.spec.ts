// The owner of a group renames it, posts its announcement and takes a member out (asked first):
// every member's open chat follows at once; the one taken out keeps the history and reads why.
import { expect, test, type Browser, type Page } from '@playwright/test';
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

/**
 * Alice starts a group with her friend Bob (the row's whole area picks him) and writes `first`;
 * both have the group's chat open.
 */
async function groupOfTwo(browser: Browser, first: string) {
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
  await sendText(groupChat, first);

  const bobRow = conversationRows(bob).filter({ hasText: first });
  await expect(bobRow).toBeVisible();
  const title = (await bobRow.locator('.talvo-row-title').textContent()) ?? '';
  await openChat(bobRow, bob, title);
  // Found by its place, not its title: the title changes with the group's name.
  const bobChat = bob.locator('.talvo-chat-screen').last();
  await expect(bobChat.locator('.talvo-bubble-others').filter({ hasText: first })).toBeVisible();
  return { alice, bob, alicePhone, bobPhone, groupChat, bobChat };
}

test('the owner renames the group and posts its announcement, then removes a member, who sees "你已被移出群聊" with the history kept', async ({
  browser,
}) => {
  const { alice, bob, alicePhone, bobPhone, groupChat, bobChat } = await groupOfTwo(browser, '大家好');

  await groupChat.getByRole('button', { name: '会话信息' }).click();
  const info = alice.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await expect(info.getByTestId('group-members').locator('.talvo-social-member')).toHaveCount(2);

  // Renamed and given an announcement: the page shows both, every member's chat has the lines
  // and its title follows.
  await button(info, '修改群名称').click();
  await info.getByLabel('修改群名称').fill('周末爬山');
  await button(info, '保存').click();
  await button(info, '编辑群公告').click();
  await info.getByLabel('编辑群公告').fill('周六八点集合');
  await button(info, '保存').click();
  await expect(info.getByTestId('group-announcement')).toHaveText('周六八点集合');
  await expect(bobChat.locator('.talvo-chat-title')).toHaveText('周末爬山');
  await expect(
    bobChat.locator('.talvo-notice-line').filter({ hasText: `${alicePhone} 修改群名称为“周末爬山”` }),
  ).toBeVisible();
  await expect(
    bobChat.locator('.talvo-notice-line').filter({ hasText: `${alicePhone} 更新了群公告` }),
  ).toBeVisible();
  // The new announcement sits at the top of Bob's chat until he closes it, and his row reads
  // "[群公告]" until then.
  const notice = bobChat.locator('.talvo-announcement');
  await expect(notice).toContainText('周六八点集合');
  await expect(conversationRows(bob).filter({ hasText: '[群公告]' })).toHaveCount(1);
  await notice.getByRole('button', { name: '关闭群公告' }).click();
  await expect(notice).toHaveCount(0);
  await expect(conversationRows(bob).filter({ hasText: '[群公告]' })).toHaveCount(0);
  // A newer one that Bob has not closed yet: taken out of the group, his row loses its mark too.
  await button(info, '编辑群公告').click();
  await info.getByLabel('编辑群公告').fill('周六九点集合');
  await button(info, '保存').click();
  await expect(notice).toContainText('周六九点集合');

  await button(info, '移除成员').click();
  const remove = screenWith(alice, '移除成员');
  await remove.getByTestId('pick-row').filter({ hasText: bobPhone }).click();
  await remove.getByTestId('remove-members').click();
  await alertButton(alice, '移除').click();
  await expect(info.getByTestId('group-members').locator('.talvo-social-member')).toHaveCount(1);

  // Bob's open chat: why it ended in place of the composer, the history still there.
  await expect(bobChat.locator('.talvo-chat-ended')).toHaveText('你已被移出群聊');
  await expect(notice).toHaveCount(0);
  await expect(conversationRows(bob).filter({ hasText: '[群公告]' })).toHaveCount(0);
  await expect(bobChat.locator('.talvo-bubble-others').filter({ hasText: '大家好' })).toBeVisible();
  await expect(
    bobChat.locator('.talvo-notice-line').filter({ hasText: `${alicePhone} 将 ${bobPhone} 移出了群聊` }),
  ).toBeVisible();
  await alice.context().close();
  await bob.context().close();
});

test("the owner hands the group to a member: both chats read the line, the new owner gets the owner's buttons", async ({
  browser,
}) => {
  const { alice, bob, alicePhone, bobPhone, groupChat, bobChat } = await groupOfTwo(browser, '交给你了');

  await groupChat.getByRole('button', { name: '会话信息' }).click();
  const info = alice.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await button(info, '转让群主').click();
  const transfer = screenWith(alice, '转让群主');
  await transfer.getByTestId('transfer-row').filter({ hasText: bobPhone }).click();
  await expect(alice.locator('ion-alert:not(.overlay-hidden)')).toContainText(
    `确定将群主转让给 ${bobPhone} 吗？转让后你将成为普通成员`,
  );
  await alertButton(alice, '转让').click();

  // Back on the group's page, Alice is a plain member now: she may leave, no longer dismiss.
  await expect(button(info, '转让群主')).toHaveCount(0);
  await expect(button(info, '移除成员')).toHaveCount(0);
  await expect(button(info, '退出群聊')).toBeVisible();
  const line = `${alicePhone} 将群主转让给 ${bobPhone}`;
  await expect(bobChat.locator('.talvo-notice-line').filter({ hasText: line })).toBeVisible();
  await bobChat.getByRole('button', { name: '会话信息' }).click();
  const bobInfo = bob.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await expect(button(bobInfo, '转让群主')).toBeVisible();
  await expect(button(bobInfo, '解散群聊')).toBeVisible();
  await alice.context().close();
  await bob.context().close();
});
