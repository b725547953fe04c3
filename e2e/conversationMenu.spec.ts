// A conversation row's menu in Chromium: pin and mute by right click and long press, seen on the
// user's next device; deleting asks first and stays deleted after a reload.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  PASSWORD,
  alertButton,
  expectHomeShell,
  openApp,
  openFriendChat,
  phonePage,
  sendText,
  signIn,
  snapshot,
  twoFriends,
} from './support/app.ts';

const sheetButton = (page: Page, text: string) =>
  page
    .locator('ion-action-sheet:not(.overlay-hidden) button')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });

async function longPress(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test('pin by right click, mute by long press: on top tinted, bell-off and grey dot, on the next device too; delete asks first', async ({
  browser,
}, info) => {
  const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
  const bobChat = await openFriendChat(bob, alicePhone);
  await sendText(bobChat, '早上好');
  await expect(bobChat.locator('.talvo-bubble-mine').filter({ hasText: '早上好' })).toBeVisible();

  await alice.reload();
  // The live list's rows, not those the start-up screen draws before it.
  const liveRows = (page: Page) => page.locator('ion-nav .talvo-conversation-tile');
  const bobRow = liveRows(alice).filter({ hasText: bobPhone });
  const assistantRow = liveRows(alice).filter({ hasNotText: bobPhone });
  await expect(bobRow.locator('.talvo-unread-badge')).toHaveText('1');
  await expect(liveRows(alice).first()).toContainText(bobPhone);

  // The assistant's row pinned goes on top, tinted; a tap afterwards still opens chats as before.
  await assistantRow.click({ button: 'right' });
  await sheetButton(alice, '置顶聊天').click();
  await expect(liveRows(alice).first()).toHaveClass(/talvo-conversation-pinned/);
  await expect(liveRows(alice).first()).not.toContainText(bobPhone);

  // Bob's muted by a long press: the mark, a grey dot for its unread, left out of the tab's badge.
  const tabBadge = alice.locator('.talvo-tabbar .talvo-tab-badge');
  await longPress(alice, bobRow);
  await sheetButton(alice, '消息免打扰').click();
  await expect(bobRow.getByRole('img', { name: '消息免打扰' })).toBeVisible();
  await expect(bobRow.locator('.talvo-muted-dot')).toBeVisible();
  await expect(bobRow.locator('.talvo-unread-badge')).toHaveCount(0);
  // Only the assistant's unread greeting still counts.
  await expect(tabBadge).toHaveText((await assistantRow.locator('.talvo-unread-badge').textContent()) ?? '');
  await snapshot(alice, info, 'conversation-pinned-muted');

  // Alice's next device (a new browser, which signs the first out) shows both from the service.
  const next = await phonePage(browser);
  await openApp(next);
  await signIn(next, alicePhone, PASSWORD);
  await expectHomeShell(next);
  const rows = liveRows(next);
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toHaveClass(/talvo-conversation-pinned/);
  const bobOnNext = rows.filter({ hasText: bobPhone });
  await expect(bobOnNext.getByRole('img', { name: '消息免打扰' })).toBeVisible();

  // Deleting asks first; "取消" keeps the row, "删除" takes it away, also after a reload.
  await bobOnNext.click({ button: 'right' });
  await sheetButton(next, '删除聊天').click();
  await expect(next.locator('ion-alert')).toContainText('删除后，将清空该聊天的消息记录');
  await alertButton(next, '取消').click();
  await expect(next.locator('ion-alert')).toBeHidden();
  await expect(bobOnNext).toBeVisible();
  await bobOnNext.click({ button: 'right' });
  await sheetButton(next, '删除聊天').click();
  await alertButton(next, '删除').click();
  await expect(bobOnNext).toHaveCount(0);
  await next.reload();
  await expect(liveRows(next)).toHaveCount(1);
  await expect(liveRows(next).filter({ hasText: bobPhone })).toHaveCount(0);

  // A new text brings the row back, holding only itself.
  await sendText(bobChat, '还在吗');
  await expect(liveRows(next).filter({ hasText: bobPhone }).locator('.talvo-row-subtitle')).toHaveText(
    '还在吗',
  );
  await next.context().close();
  await alice.context().close();
  await bob.context().close();
});
