// Two people who know each other's phone number become friends and chat, then make and leave a
// group, all through the app in two browser contexts against the local backend.
import { expect, test, type Page } from '@playwright/test';
import {
  alertButton,
  button,
  conversationRows,
  backToHome,
  openChatFromContacts,
  screenWith,
  selectTab,
  sendText,
  snapshot,
  twoUsers,
} from './support/app.ts';

async function openAddMenu(page: Page, item: '添加好友' | '发起群聊'): Promise<void> {
  await page.locator('ion-header').first().getByRole('button', { name: '添加' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

test('A finds B by phone and asks; B sees the badge and agrees; they chat; a group is made and left', async ({
  browser,
}, info) => {
  const { alice, bob, alicePhone, bobPhone } = await twoUsers(browser);

  // Alice looks Bob up by his phone number and sends an application with a greeting.
  await openAddMenu(alice, '添加好友');
  const add = screenWith(alice, '添加好友');
  await add.getByLabel('手机号或用户ID').fill(bobPhone);
  await button(add, '搜索').click();
  const found = add.getByTestId('found-user');
  await expect(found).toContainText(bobPhone);
  await found.getByLabel('打招呼').fill('我是 Alice');
  await snapshot(alice, info, 'add-friend');
  await button(found, '添加到通讯录').click();
  await expect(alice.locator('ion-toast')).toHaveAttribute('message', '好友申请已发送');
  await add.getByRole('button', { name: '返回' }).click();

  // Bob's "联系人" tab and its "新的朋友" show the badge, live; he agrees.
  const contactsTabBadge = bob.locator('.talvo-tabbar ion-tab-button').nth(1).locator('.talvo-tab-badge');
  await expect(contactsTabBadge).toHaveText('1');
  await expect(contactsTabBadge.getByRole('img', { name: '1 条好友申请' })).toBeVisible();
  await selectTab(bob, '联系人');
  const newFriends = bob.locator('.talvo-function-entry').filter({ hasText: '新的朋友' });
  await expect(newFriends.locator('.talvo-unread-badge')).toHaveText('1');
  await snapshot(bob, info, 'contacts-badge');
  await newFriends.click();
  const requests = screenWith(bob, '新的朋友');
  const row = requests.getByTestId('application-row').filter({ hasText: '我是 Alice' });
  await snapshot(bob, info, 'friend-requests');
  await button(row, '同意').click();
  await expect(row).toContainText('已同意');
  await requests.getByRole('button', { name: '返回' }).click();
  await expect(newFriends.locator('.talvo-unread-badge')).toHaveCount(0);
  await expect(contactsTabBadge).toHaveCount(0);
  await expect(bob.locator('.talvo-friend-row').filter({ hasText: alicePhone })).toBeVisible();

  // Alice has Bob in her contacts and the greeting conversation, live; they chat.
  await selectTab(alice, '联系人');
  const bobRow = alice.locator('.talvo-friend-row').filter({ hasText: bobPhone });
  await expect(bobRow).toBeVisible();
  await selectTab(alice, '消息');
  await expect(conversationRows(alice).filter({ hasText: bobPhone })).toContainText(
    '我通过了你的朋友验证请求',
  );
  await selectTab(alice, '联系人');
  const aliceChat = await openChatFromContacts(bobRow, alice, bobPhone);
  await sendText(aliceChat, 'Bob，你好');
  await selectTab(bob, '消息');
  const aliceConversation = conversationRows(bob).filter({ hasText: alicePhone });
  await expect(aliceConversation.locator('.talvo-row-subtitle')).toHaveText('Bob，你好');
  await backToHome(alice);

  // Alice makes a group with Bob and the assistant.
  await openAddMenu(alice, '发起群聊');
  const create = screenWith(alice, '发起群聊');
  for (const name of [bobPhone, 'Talvo 助手'])
    await create.getByTestId('pick-row').filter({ hasText: name }).locator('.talvo-social-row-title').click();
  await expect(create.getByTestId('create-group')).toHaveText('创建(2)');
  await snapshot(alice, info, 'group-create');
  await create.getByTestId('create-group').click();
  const groupChat = alice.locator('.talvo-chat-screen').last();
  await expect(groupChat.locator('.talvo-notice-line').first()).toHaveText(`${alicePhone} 创建了群聊`);
  await sendText(groupChat, '大家好');

  // Bob finds the group among his groups, opens its page and quits.
  await selectTab(bob, '联系人');
  await bob.locator('.talvo-function-entry').filter({ hasText: '群聊' }).click();
  const groups = screenWith(bob, '群聊');
  await groups.locator('.talvo-group-row').first().click();
  const bobGroupChat = bob.locator('.talvo-chat-screen').last();
  await expect(bobGroupChat.locator('.talvo-bubble-others').filter({ hasText: '大家好' })).toBeVisible();
  await bobGroupChat.getByRole('button', { name: '会话信息' }).click();
  const info2 = bob.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await expect(info2.getByTestId('group-members').locator('.talvo-social-member')).toHaveCount(3);
  await snapshot(bob, info, 'group-info');
  await button(info2, '退出群聊').click();
  await alertButton(bob, '退出').click();
  await expect(groups.locator('.talvo-group-row')).toHaveCount(0);

  // Alice sees the line in the group chat.
  await expect(
    groupChat.locator('.talvo-notice-line').filter({ hasText: `${bobPhone} 退出了群聊` }),
  ).toBeVisible();
  await snapshot(alice, info, 'group-chat');
  await alice.context().close();
  await bob.context().close();
});
