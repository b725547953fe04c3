// A long chat and an outage in Chromium against the local backend: a 300-message chat read back
// to its first message, a reply while scrolled up shown by the pill, and a picture sent while the
// backend is down shown as being sent, never failed, kept through a reload (its bytes kept on the
// device), then delivered once by itself when the backend is back, as a text of an outage is
// (sending.spec.ts). The
// other side is a client of the app's own core in this process, on the real SDK.
import { expect, test, type Locator } from '@playwright/test';
import { until } from '../tests/support/clients.ts';
import { bobFriendOf } from './support/corePeer.ts';
import {
  backend,
  banner,
  conversationRows,
  freshPhone,
  openApp,
  openChat,
  openFriendChat,
  PASSWORD,
  phonePage,
  register,
  sendText,
  snapshot,
  twoFriends,
} from './support/app.ts';

const label = (n: number): string => `第 ${String(n).padStart(3, '0')} 条`;

/** The rows the virtual list has drawn now: their list index and bubble text. */
function drawnRows(chat: Locator): Promise<[number, string][]> {
  return chat
    .locator('.talvo-chat-list [data-index]')
    .evaluateAll((rows) =>
      rows.map((row): [number, string] => [
        Number(row.getAttribute('data-index')),
        row.querySelector('.talvo-bubble')?.textContent ?? '',
      ]),
    );
}

function scroller(chat: Locator): Locator {
  return chat.locator('.talvo-chat-list').first();
}

test.describe('a chat that keeps up', () => {
  test('a 300-message chat reads back to its first message; a reply while scrolled up shows the pill', async ({
    browser,
  }, info) => {
    const alice = await phonePage(browser);
    await openApp(alice);
    await register(alice, freshPhone(), PASSWORD);
    const { bob, bobPhone, chat } = await bobFriendOf(alice);
    for (let n = 1; n <= 300; n++) await bob.sendText(chat, label(n));

    const row = conversationRows(alice).filter({ hasText: bobPhone });
    await expect(row).toBeVisible();
    const aliceChat = await openChat(row, alice, bobPhone);
    await expect(aliceChat.locator('.talvo-bubble').filter({ hasText: label(300) })).toBeVisible();

    // Scroll up a screen at a time until the first message shows and the history has no more
    // pages; then down again, noting every row drawn: each message once, in order.
    const first = aliceChat.locator('.talvo-bubble').filter({ hasText: label(1) });
    const olderSpinner = aliceChat.locator('.talvo-chat-older ion-spinner');
    for (let step = 0; step < 300; step++) {
      if ((await first.isVisible()) && (await olderSpinner.count()) === 0) break;
      await scroller(aliceChat).evaluate((el) => {
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight * 0.7);
      });
      await alice.waitForTimeout(100);
    }
    await expect(first).toBeVisible();
    await snapshot(alice, info, 'chat-history-top');
    const seen = new Map<number, string>();
    for (let step = 0; step < 300; step++) {
      for (const [index, text] of await drawnRows(aliceChat)) seen.set(index, text);
      const atEnd = await scroller(aliceChat).evaluate((el) => {
        const end = el.scrollHeight - el.clientHeight;
        el.scrollTop = Math.min(end, el.scrollTop + el.clientHeight * 0.7);
        return el.scrollTop >= end - 1;
      });
      await alice.waitForTimeout(60);
      if (atEnd && seen.size >= 300) break;
    }
    for (const [index, text] of await drawnRows(aliceChat)) seen.set(index, text);
    const indices = [...seen.keys()].sort((a, b) => a - b);
    // The chat opens with the notice of the friendship (a line, no bubble), then each message once.
    expect(indices.map((i) => seen.get(i))).toEqual([
      '',
      ...Array.from({ length: 300 }, (_, i) => label(i + 1)),
    ]);

    // Back at the top for the reply.
    await scroller(aliceChat).evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(first).toBeVisible();
    await expect(aliceChat.locator('.talvo-chat-time').first()).toBeVisible();

    // Scrolled up, a reply keeps the position and shows the pill; the pill leads to it.
    await bob.sendText(chat, '在吗？');
    const pill = aliceChat.locator('.talvo-chat-pill');
    await expect(pill).toHaveText('1 条新消息');
    await expect(aliceChat.locator('.talvo-bubble').filter({ hasText: label(1) })).toBeVisible();
    await snapshot(alice, info, 'chat-new-messages-pill');
    await pill.click();
    await expect(aliceChat.locator('.talvo-bubble').filter({ hasText: '在吗？' })).toBeVisible();
    await expect(pill).toHaveCount(0);

    // At the end, a reply scrolls into view by itself.
    await bob.sendText(chat, '看到了吗');
    await expect(aliceChat.locator('.talvo-bubble').filter({ hasText: '看到了吗' })).toBeInViewport();
    await expect(pill).toHaveCount(0);
    await bob.logout();
    await alice.context().close();
  });

  test('a picture sent while the backend is down waits, comes back after a reload, and goes out by itself once', async ({
    browser,
  }) => {
    const alice = await phonePage(browser);
    await openApp(alice);
    await register(alice, freshPhone(), PASSWORD);
    const { bob, bobPhone, chat } = await bobFriendOf(alice);
    await bob.sendText(chat, '发张图来');
    const row = conversationRows(alice).filter({ hasText: bobPhone });
    let aliceChat = await openChat(row, alice, bobPhone);
    await expect(aliceChat.locator('.talvo-bubble-others').filter({ hasText: '发张图来' })).toBeVisible();
    const jpeg = await alice.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 200;
      const g = canvas.getContext('2d');
      if (g) {
        g.fillStyle = '#3f8f4f';
        g.fillRect(0, 0, 300, 200);
      }
      const url = canvas.toDataURL('image/jpeg', 0.9);
      return url.slice(url.indexOf(',') + 1);
    });

    const failedMark = () =>
      aliceChat
        .locator('.talvo-bubble-row-mine')
        .filter({ has: alice.locator('.talvo-picture') })
        .getByLabel('发送失败');
    const waitingPicture = () =>
      aliceChat
        .locator('.talvo-bubble-row-mine')
        .filter({ has: alice.locator('.talvo-picture') })
        .getByRole('progressbar');
    await backend('stop');
    let started = false;
    try {
      await aliceChat.getByRole('button', { name: '更多' }).click();
      const chooser = alice.waitForEvent('filechooser');
      await aliceChat.getByRole('button', { name: '相册' }).click();
      await (
        await chooser
      ).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
      await expect(waitingPicture()).toBeVisible();
      // The app knows the connection is gone; the picture still waits, shown as being sent.
      await expect(aliceChat.getByTestId('connection-banner')).toBeVisible({ timeout: 45_000 });
      await alice.waitForTimeout(3_000);
      await expect(failedMark()).toHaveCount(0);
      await expect(waitingPicture()).toBeVisible();

      // After a reload (still down) the picture is back, waiting, with its thumbnail from the
      // device's own files.
      await alice.reload();
      await expect(conversationRows(alice).filter({ hasText: bobPhone })).toBeVisible({ timeout: 40_000 });
      aliceChat = await openChat(conversationRows(alice).filter({ hasText: bobPhone }), alice, bobPhone);
      await expect(waitingPicture()).toBeVisible();
      await expect(failedMark()).toHaveCount(0);
      await expect(aliceChat.locator('.talvo-bubble-row-mine .talvo-picture img')).toHaveAttribute(
        'src',
        /^blob:/,
      );
      await backend('start');
      started = true;
    } finally {
      if (!started) await backend('start');
    }

    // Back: it goes out by itself, once, and never shows failed.
    await expect(banner(alice)).toHaveCount(0, { timeout: 40_000 });
    await expect(waitingPicture()).toHaveCount(0, { timeout: 30_000 });
    await expect(failedMark()).toHaveCount(0);
    await expect(aliceChat.locator('.talvo-bubble-row-mine .talvo-picture')).toHaveCount(1);

    // Bob has it once.
    await until(bob, () => bob.imConnected && bob.statusText === '已连接', 'bob connected again', 60_000);
    await expect
      .poll(
        async () => {
          // Bob's own client may still be finding its way back after the outage.
          const loaded = await bob.loadMessages(chat).then(
            () => true,
            () => false,
          );
          if (!loaded) return -1;
          return (bob.messagesByConversation.get(chat.conversationID) ?? []).filter(
            (m) => m.contentType === 102,
          ).length;
        },
        { timeout: 60_000 },
      )
      .toBe(1);
    await bob.logout();
    await alice.context().close();
  });

  test('a long press offers 复制 and 撤回; the revoke shows live on the other side', async ({
    browser,
  }, info) => {
    const { alice, bob, alicePhone, bobPhone } = await twoFriends(browser);
    const aliceChat = await openFriendChat(alice, bobPhone);
    await sendText(aliceChat, '这句发错了');
    const bubble = aliceChat.locator('.talvo-bubble-mine').filter({ hasText: '这句发错了' });
    await expect(bubble).toBeInViewport();
    // the input keeps the focus, so the phone's keyboard stays up for the next text
    await expect(aliceChat.getByLabel('消息输入')).toBeFocused();
    await expect(aliceChat.getByLabel('消息输入')).toHaveValue('');
    const row = conversationRows(bob).filter({ hasText: alicePhone });
    await expect(row).toBeVisible();
    const bobChat = await openChat(row, bob, alicePhone);
    await expect(bobChat.locator('.talvo-bubble-others').filter({ hasText: '这句发错了' })).toBeVisible();

    await bubble.click({ button: 'right' });
    const sheet = alice.locator('ion-action-sheet');
    await expect(sheet.getByRole('button', { name: '复制' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: '撤回' })).toBeVisible();
    await snapshot(alice, info, 'chat-long-press');
    await sheet.getByRole('button', { name: '撤回' }).click();
    await expect(aliceChat.locator('.talvo-chat-notice')).toHaveText('你撤回了一条消息');
    await expect(bobChat.locator('.talvo-chat-notice')).toHaveText('对方撤回了一条消息');
    await expect(bobChat.locator('.talvo-bubble').filter({ hasText: '这句发错了' })).toHaveCount(0);
    await alice.context().close();
    await bob.context().close();
  });
});
