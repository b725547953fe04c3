// What a screen reader finds on the main screens: every control named in Chinese, bubbles read
// with their sender, time and state, badges read as counts of unread messages.
import { expect, test, type Page } from '@playwright/test';
import { openFriendChat, selectTab, sendText, twoFriends } from './support/app.ts';

/**
 * The controls on screen, as the browser's accessibility tree names them, whose name holds no
 * Chinese text (an icon alone, a bare count).
 */
async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last().ariaSnapshot();
  // The tree holds the screen's controls at all (a wrong scope would pass on nothing).
  expect(tree).toMatch(/- button "[^"]*[\u4e00-\u9fff]/);
  return (
    tree
      .split('\n')
      .filter((line) => /^\s*- (button|checkbox|menuitem|tab|link)\b/.test(line))
      .filter((line) => !/[\u4e00-\u9fff]/.test(line))
      // A contact's row named by the user's own data (a phone number for a name, and the ID) is
      // named; a bare count or an icon's name is not.
      .filter((line) => !/^\s*- button "\d{5,}( \S+)?"/.test(line))
  );
}

test('controls named in Chinese; a bubble reads "<sender>：<text>，<time>" and its state; badges read "N 条未读"', async ({
  browser,
}) => {
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
  const bobChat = await openFriendChat(bob, alicePhone);
  await sendText(bobChat, '在吗');
  await expect(bobChat.locator('.talvo-reader-only').last()).toHaveText(/^我：在吗，\d\d:\d\d，未读$/);

  await alice.reload();
  const row = alice.locator('.talvo-conversation-tile').filter({ hasText: bobPhone });
  await expect(row.getByRole('img', { name: '1 条未读' })).toBeVisible();
  await expect(alice.locator('.talvo-tabbar').getByRole('img', { name: /^\d+ 条未读$/ })).toBeVisible();
  for (const tab of ['消息', '联系人', '工作台', '发现', '我的']) {
    await selectTab(alice, tab);
    expect(await unnamedControls(alice), `controls of ${tab}`).toEqual([]);
  }
  await selectTab(alice, '联系人');
  const chat = await openFriendChat(alice, bobPhone);
  await expect(chat.locator('.talvo-reader-only').last()).toHaveText(
    new RegExp(`^${bobPhone}：在吗，\\d\\d:\\d\\d$`),
  );
  await chat.getByRole('button', { name: '更多' }).click();
  expect(await unnamedControls(alice), 'controls of the chat').toEqual([]);
  await alice.context().close();
  await bob.context().close();
});
