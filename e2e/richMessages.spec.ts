// The bubble's menu and the richer messages in Chromium at 360 px against the local backend: a
// message deleted for oneself after a confirmation, gone after a reload and still at the peer.
// The peer is a client of the app's own core in this process, on the real SDK.
import { expect, test, type Page } from '@playwright/test';
import type { AppState } from '../src/core/AppState.ts';
import type { ChatMessage } from '../src/messaging/records.ts';
import { until } from '../tests/support/clients.ts';
import { bobFriendOf } from './support/corePeer.ts';
import { openFriendChat, sendText, storedUserID, narrowPhone } from './support/app.ts';

const withText = (state: AppState, key: string, text: string): ChatMessage | undefined =>
  state.messagesByConversation.get(key)?.find((m) => m.textElem?.content === text);

/** The drafts the page's own copy keeps, in every database of the origin. */
async function draftsKept(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      if (db.objectStoreNames.contains('drafts'))
        count += await new Promise<number>((resolve, reject) => {
          const request = db.transaction('drafts').objectStore('drafts').count();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      db.close();
    }
    return count;
  });
}

test.describe('the bubble menu', () => {
  test('删除 asks first, then the message is gone here and after a reload, and stays at the peer', async ({
    browser,
  }) => {
    const { page: alice } = await narrowPhone(browser);
    const { bob, bobPhone, chat } = await bobFriendOf(alice);
    await bob.loadMessages(chat);
    await bob.sendText(chat, '只给你看');
    const aliceChat = await openFriendChat(alice, bobPhone);
    await sendText(aliceChat, '我的回答');
    const theirs = aliceChat.locator('.talvo-bubble-others').filter({ hasText: '只给你看' });
    await expect(theirs).toBeVisible();
    await expect(aliceChat.locator('.talvo-bubble-mine').filter({ hasText: '我的回答' })).toBeVisible();

    await theirs.click({ button: 'right' });
    const sheet = alice.locator('ion-action-sheet:not(.overlay-hidden)');
    await expect(sheet.locator('button.action-sheet-button')).toHaveText([
      '复制',
      '回复',
      '转发',
      '删除',
      '取消',
    ]);
    await sheet.getByRole('button', { name: '删除' }).click();
    const alert = alice.locator('ion-alert:not(.overlay-hidden)');
    await expect(alert).toContainText('删除后，这条消息将从你的所有设备上移除');
    await alert
      .locator('.alert-button')
      .filter({ hasText: /^\s*删除\s*$/ })
      .click();
    await expect(theirs).toHaveCount(0);

    await alice.reload();
    const again = await openFriendChat(alice, bobPhone);
    await expect(again.locator('.talvo-bubble-mine').filter({ hasText: '我的回答' })).toBeVisible();
    await expect(again.locator('.talvo-bubble').filter({ hasText: '只给你看' })).toHaveCount(0);
    await bob.loadMessages(chat);
    await until(bob, () => withText(bob, chat.conversationID, '只给你看') !== undefined, 'kept at bob');
    await bob.logout();
    await alice.context().close();
  });

  test('回复 quotes a message under the composer; a tap on a quote brings up an original pages back; a revoked original reads as such', async ({
    browser,
  }) => {
    const { page: alice } = await narrowPhone(browser);
    const { bob, bobPhone, chat } = await bobFriendOf(alice);
    const key = chat.conversationID;
    await bob.loadMessages(chat);
    await bob.sendText(chat, '原话在这里');
    const original = withText(bob, key, '原话在这里')!;
    // More than a page of history after it, so the chat opens without it.
    for (let i = 1; i <= 60; i++) await bob.sendText(chat, `填充 ${i}`);
    await bob.sendReply(chat, '回到开头那句', original);
    expect(bob.errorText).toBe('');

    const aliceChat = await openFriendChat(alice, bobPhone);
    const quote = aliceChat.locator('.talvo-bubble-quote').filter({ hasText: '：原话在这里' });
    await expect(quote).toBeVisible();
    await expect(aliceChat.locator('.talvo-bubble').filter({ hasText: '原话在这里' })).toHaveCount(0);
    await quote.click();
    const originalRow = aliceChat
      .locator('.talvo-bubble-row.talvo-highlighted')
      .filter({ hasText: '原话在这里' });
    await expect(originalRow).toBeInViewport();

    // Replying from the menu: the strip with its ×, then the sent reply quoting Bob's text.
    const theirs = aliceChat.locator('.talvo-bubble-others').filter({ hasText: '原话在这里' });
    const sheet = alice.locator('ion-action-sheet:not(.overlay-hidden)');
    await theirs.click({ button: 'right' });
    await sheet.getByRole('button', { name: '回复' }).click();
    await expect(sheet).toHaveCount(0);
    const strip = aliceChat.locator('.talvo-quote-strip');
    await expect(strip).toContainText('：原话在这里');
    await strip.getByRole('button', { name: '取消回复' }).click();
    await expect(strip).toHaveCount(0);
    await theirs.click({ button: 'right' });
    await sheet.getByRole('button', { name: '回复' }).click();
    await expect(strip).toContainText('×');
    await sendText(aliceChat, '收到');
    await expect(strip).toHaveCount(0);
    const mine = aliceChat.locator('.talvo-bubble-row-mine').filter({ hasText: '收到' });
    await expect(mine.locator('.talvo-bubble-quote')).toContainText('：原话在这里');
    await until(
      bob,
      () =>
        bob.messagesByConversation
          .get(key)
          ?.some(
            (m) =>
              m.quoteElem?.text === '收到' && m.quoteElem.quoteMessage?.clientMsgID === original.clientMsgID,
          ) ?? false,
      'the reply at bob',
    );

    // Bob takes the original back: the quotes say so.
    const revoked = await bob.revokeMessage(key, original.clientMsgID ?? '');
    expect(bob.errorText).toBe('');
    expect(revoked).toBe(true);
    await expect(mine.locator('.talvo-bubble-quote')).toHaveText('引用内容已撤回');
    await expect(aliceChat.locator('.talvo-bubble-quote').filter({ hasText: '：原话在这里' })).toHaveCount(0);
    await bob.logout();
    await alice.context().close();
  });

  test('@ in a group opens the member picker; the mention is sent as one; a mention of the user reads [有人@我] until opened', async ({
    browser,
  }) => {
    const { page: alice } = await narrowPhone(browser);
    const { bob } = await bobFriendOf(alice);
    const aliceID = await storedUserID(alice);
    const bobID = bob.session?.userID ?? '';
    await until(bob, () => bob.contacts.some((f) => f.userID === aliceID), 'alice at bob');
    const group = await bob.createGroup(
      bob.contacts.filter((f) => f.userID === aliceID),
      '项目组',
    );
    await bob.loadMessages(group);
    await bob.sendText(group, '大家好');

    await alice.reload();
    const row = alice.locator('.talvo-conversation-tile').filter({ hasText: '项目组' });
    await expect(row).toBeVisible();
    await row.click();
    const chat = alice.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    await expect(chat.locator('.talvo-bubble-others').filter({ hasText: '大家好' })).toBeVisible();
    const input = chat.getByLabel('消息输入');
    await input.click();
    await input.pressSequentially('@');
    const picker = alice.locator('ion-action-sheet:not(.overlay-hidden)');
    await expect(picker).toContainText('选择提醒的人');
    const bobName = bob.currentUser?.nickname ?? bob.session?.displayName ?? '';
    await picker.locator('button.action-sheet-button').filter({ hasText: bobName }).first().click();
    await expect(chat.locator('textarea')).toHaveValue(`@${bobName} `);
    await expect(picker).toHaveCount(0);
    // A backspace takes the mention away whole; picked again, the text follows it.
    await chat.locator('textarea').press('Backspace');
    await expect(chat.locator('textarea')).toHaveValue('');
    await input.pressSequentially('@');
    await picker.locator('button.action-sheet-button').filter({ hasText: bobName }).first().click();
    await expect(chat.locator('textarea')).toHaveValue(`@${bobName} `);
    await input.pressSequentially('三点开会');
    await chat
      .locator('ion-button')
      .filter({ hasText: /^\s*发送\s*$/ })
      .click();
    const mine = chat.locator('.talvo-bubble-mine').filter({ hasText: '三点开会' });
    await expect(mine.locator('.talvo-mention')).toHaveText(`@${bobName}`);
    await until(
      bob,
      () =>
        bob.messagesByConversation
          .get(group.conversationID)
          ?.some((m) => m.contentType === 106 && (m.atTextElem?.atUserList ?? []).includes(bobID)) ?? false,
      'the mention at bob',
    );

    // The sent text's draft is cleared in the phone's copy after the frame; the reload waits for it.
    await expect.poll(() => draftsKept(alice)).toBe(0);

    // Bob mentions Alice: her row says so in red until she opens the chat.
    await alice.reload();
    await expect(row).toBeVisible();
    const aliceName = 'Alice';
    await bob.sendAtText(group, `@${aliceName} 收到请回复`, [
      { atUserID: aliceID, groupNickname: aliceName },
    ]);
    const mark = row.locator('.talvo-mention-label');
    await expect(mark).toHaveText('[有人@我]');
    await expect(mark).toHaveCSS('color', /rgb\((2[0-9]{2}), /);
    await row.click();
    await expect(chat.locator('.talvo-bubble-others .talvo-mention')).toHaveText(`@${aliceName}`);
    // Opened: the service no longer marks it, so the list shows none after a reload either.
    await alice.waitForTimeout(500);
    await alice.reload();
    await expect(row).toBeVisible();
    await expect(row).toContainText('@Alice 收到请回复');
    await expect(row.locator('.talvo-mention-label')).toHaveCount(0);
    await bob.logout();
    await alice.context().close();
  });

  test('表情 opens the emoji panel in place of the keyboard; a tap puts one in at the cursor, recent ones first', async ({
    browser,
  }) => {
    const { page: alice } = await narrowPhone(browser);
    const { bob, bobPhone, chat } = await bobFriendOf(alice);
    const aliceChat = await openFriendChat(alice, bobPhone);
    const area = aliceChat.locator('textarea');
    await aliceChat.getByLabel('消息输入').fill('你好朋友');
    // The caret between the two words.
    await area.evaluate((t: HTMLTextAreaElement) => t.setSelectionRange(2, 2));
    const toggle = aliceChat.getByRole('button', { name: '表情', exact: true });
    await toggle.click();
    const panel = aliceChat.getByRole('group', { name: '表情' });
    await expect(panel).toBeVisible();
    await expect(area).not.toBeFocused();
    await panel.getByRole('button', { name: '😂' }).click();
    await expect(area).toHaveValue('你好😂朋友');
    await toggle.click();
    await expect(panel).toHaveCount(0);
    await toggle.click();
    await expect(panel.locator('button').first()).toHaveText('😂');
    // 更多 takes the emoji panel's place, and 表情 takes its place again.
    await aliceChat.getByRole('button', { name: '更多', exact: true }).click();
    await expect(aliceChat.getByRole('button', { name: '相册' })).toBeVisible();
    await expect(panel).toHaveCount(0);
    await toggle.click();
    await expect(aliceChat.getByRole('button', { name: '相册' })).toHaveCount(0);
    await area.focus();
    await expect(panel).toHaveCount(0);
    await aliceChat
      .locator('ion-button')
      .filter({ hasText: /^\s*发送\s*$/ })
      .click();
    await expect(aliceChat.locator('.talvo-bubble-mine').filter({ hasText: '你好😂朋友' })).toBeVisible();
    await bob.loadMessages(chat);
    await until(bob, () => withText(bob, chat.conversationID, '你好😂朋友') !== undefined, 'the text at bob');
    // The title bar's ← leaves the chat at once, the open panel with it.
    await toggle.click();
    await expect(panel).toBeVisible();
    await aliceChat.getByRole('button', { name: '返回' }).click();
    await expect(aliceChat).toBeHidden();
    await bob.logout();
    await alice.context().close();
  });
});
