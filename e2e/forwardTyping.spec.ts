// Forwarding and typing in Chromium at 360 px against the local backend: a message forwarded to
// two chats (a recent one and a friend found by the search), shown in both and received by both
// peers; "对方正在输入…" under the title while the peer types, gone 5 s after, and the user's own
// typing told to the peer. The peers are clients of the app's core in this process, on the real SDK.
import { expect, test, type Page } from '@playwright/test';
import type { AppState } from '../src/core/AppState.ts';
import type { Conversation } from '../src/messaging/records.ts';
import { until } from '../tests/support/clients.ts';
import { bobFriendOf } from './support/corePeer.ts';
import {
  backToHome,
  conversationRows,
  openChat,
  openFriendChat,
  screenWith,
  selectTab,
  storedUserID,
  narrowPhone,
} from './support/app.ts';

/** A friend of the browser's user, driven by the app's core in this process, their chat loaded. */
async function friendOf(alice: Page): Promise<{ state: AppState; phone: string; chat: Conversation }> {
  const { bob: state, bobPhone: phone, chat } = await bobFriendOf(alice);
  await state.loadMessages(chat);
  return { state, phone, chat };
}

const gotText = (state: AppState, key: string, text: string, from: string | undefined) =>
  state.messagesByConversation.get(key)?.some((m) => m.textElem?.content === text && m.sendID === from) ??
  false;

test('转发 sends a message to two chats: a recent one and a friend found by the search; both show it, both peers get it', async ({
  browser,
}) => {
  const alice = (await narrowPhone(browser)).page;
  const bob = await friendOf(alice);
  const carol = await friendOf(alice);
  await bob.state.sendText(bob.chat, '周六早上八点集合');
  const chat = await openFriendChat(alice, bob.phone);
  const theirs = chat.locator('.talvo-bubble-others').filter({ hasText: '周六早上八点集合' });
  await expect(theirs).toBeVisible();

  await theirs.click({ button: 'right' });
  const sheet = alice.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.getByRole('button', { name: '转发' }).click();
  const picker = screenWith(alice, '转发给');
  await expect(picker.getByText('最近聊天')).toBeVisible();
  await picker.getByRole('checkbox', { name: bob.phone }).click();
  await picker.getByLabel('搜索').locator('input').fill(carol.phone.slice(-6));
  await expect(picker.getByRole('checkbox')).toHaveCount(1);
  await picker.getByRole('checkbox', { name: carol.phone }).click();
  await expect(picker.getByRole('checkbox', { name: carol.phone })).toHaveAttribute('aria-checked', 'true');
  await picker.locator('.talvo-forward-send').click();
  const alert = alice.locator('ion-alert:not(.overlay-hidden)');
  await expect(alert).toContainText('发送给');
  await alert
    .locator('.alert-button')
    .filter({ hasText: /^\s*发送\s*$/ })
    .click();

  // Back in the chat with the copy there, sent; the friend's new chat in the list with it.
  await expect(picker).toHaveCount(0);
  const copy = chat.locator('.talvo-bubble-mine').filter({ hasText: '周六早上八点集合' });
  await expect(copy).toBeVisible();
  const aliceID = await storedUserID(alice);
  await until(
    bob.state,
    () => gotText(bob.state, bob.chat.conversationID, '周六早上八点集合', aliceID),
    'at bob',
  );
  await until(
    carol.state,
    () => gotText(carol.state, carol.chat.conversationID, '周六早上八点集合', aliceID),
    'at carol',
  );
  await backToHome(alice);
  await selectTab(alice, '消息');
  const carolRow = conversationRows(alice).filter({ hasText: carol.phone });
  await expect(carolRow.first()).toContainText('周六早上八点集合');
  const carolChat = await openChat(carolRow, alice, carol.phone);
  await expect(carolChat.locator('.talvo-bubble-mine').filter({ hasText: '周六早上八点集合' })).toBeVisible();
  await expect(carolChat.locator('.talvo-bubble-failed')).toHaveCount(0);

  await bob.state.logout();
  await carol.state.logout();
  await alice.context().close();
});

test('对方正在输入… shows under the title while the peer types and goes 5 s later; the user’s own typing reaches the peer', async ({
  browser,
}) => {
  const alice = (await narrowPhone(browser)).page;
  const bob = await friendOf(alice);
  await bob.state.sendText(bob.chat, '在吗');
  const chat = await openFriendChat(alice, bob.phone);
  const subtitle = chat.locator('.talvo-chat-subtitle');
  await expect(subtitle).toHaveCount(0);

  bob.state.typed(bob.chat);
  await expect(subtitle).toHaveText('对方正在输入…');
  await expect(subtitle).toHaveCount(0, { timeout: 8_000 });

  // Typing again, then the message: it goes with the message.
  await new Promise((r) => setTimeout(r, 2_000));
  bob.state.typed(bob.chat);
  await expect(subtitle).toHaveText('对方正在输入…');
  await bob.state.sendText(bob.chat, '我到了');
  await expect(chat.locator('.talvo-bubble-others').filter({ hasText: '我到了' })).toBeVisible();
  await expect(subtitle).toHaveCount(0);

  // Alice types: Bob is told.
  await chat.getByLabel('消息输入').pressSequentially('好的');
  await until(bob.state, () => bob.state.peerTyping(bob.chat.conversationID), 'typing at bob');

  await bob.state.logout();
  await alice.context().close();
});
