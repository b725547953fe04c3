// One's own bubbles on a 360 px phone in Chromium against the local backend: the spinner of a text
// being sent (only once it takes 300 ms), 未读 once delivered and 已读 once the peer has read it,
// a refusal's red mark with its reason, and a text written during an outage that goes out by
// itself once it ends, once. The peer is a client of the app's own core in this process.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { devices } from '@playwright/test';
import type { AppState } from '../src/core/AppState.ts';
import type { Conversation } from '../src/messaging/records.ts';
import { clientConfig, register as registerClient, startClient, until } from '../tests/support/clients.ts';
import { sdkPost } from '../tests/support/sdkPost.ts';
import { makeFriends } from './support/admin.ts';
import { PORTS, setting } from './support/env.ts';
import {
  alertButton,
  backend,
  banner,
  conversationRows,
  freshPhone,
  openApp,
  openChat,
  PASSWORD,
  register,
  sendText,
  snapshot,
  storedUserID,
} from './support/app.ts';

type Ports = { account: number; api: number; gateway: number };
const ports = (): Ports => JSON.parse(setting(PORTS)) as Ports;

/** A small phone: 360 px wide. */
async function smallPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 360, height: 740 } });
  return context.newPage();
}

/** Alice in the browser with her chat with Bob open; Bob a core client with his chat with her. */
async function aliceAndBob(browser: Browser) {
  const alice = await smallPhone(browser);
  await openApp(alice);
  await register(alice, freshPhone(), PASSWORD);
  const client = startClient(clientConfig(ports()));
  const bob: AppState = client.state;
  const { phone: bobPhone } = await registerClient(client, { phone: freshPhone(), password: PASSWORD });
  const aliceID = await storedUserID(alice);
  await makeFriends(aliceID, bob.session?.userID ?? '');
  const toAlice: Conversation = await bob.openSingleChat({ userID: aliceID });
  await bob.sendText(toAlice, '你好');
  const chat = await openChat(conversationRows(alice).filter({ hasText: bobPhone }), alice, bobPhone);
  await expect(chat.locator('.talvo-bubble-others').filter({ hasText: '你好' })).toBeVisible();
  return { alice, bob, bobPhone, toAlice, aliceID, chat };
}

const ownRow = (chat: Locator, text: string): Locator =>
  chat.locator('.talvo-bubble-row-mine').filter({ hasText: text });
const stateLine = (chat: Locator, text: string): Locator => ownRow(chat, text).locator('.talvo-bubble-state');
const spinner = (chat: Locator, text: string): Locator => ownRow(chat, text).getByTestId('sending');

/** The texts from Alice that Bob's history holds, loaded afresh until it has `count` (his SDK may lag). */
async function bobHas(bob: AppState, chat: Conversation, aliceID: string, count: number): Promise<string[]> {
  let texts: string[] = [];
  for (let tries = 0; tries < 20 && texts.length < count; tries++) {
    if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 500));
    await bob.loadMessages(chat).catch(() => undefined);
    texts = (bob.messagesByConversation.get(chat.conversationID) ?? [])
      .filter((m) => m.sendID === aliceID)
      .map((m) => m.textElem?.content ?? '');
  }
  return texts;
}

test.describe('own bubbles on a 360 px phone', () => {
  test('a quick send shows no spinner, then 未读; once Bob opens the chat it reads 已读', async ({
    browser,
  }) => {
    const { alice, bob, toAlice, chat } = await aliceAndBob(browser);
    // Bob leaves the chat, so what Alice sends stays unread at his end.
    bob.leaveConversation(toAlice);
    // Watched frame by frame: the spinner of a quick send never becomes visible.
    await alice.evaluate(() => {
      const w = window as unknown as { spinnerSeen?: boolean; stopWatch?: boolean };
      w.spinnerSeen = false;
      w.stopWatch = false;
      const look = () => {
        for (const el of document.querySelectorAll('[data-testid="sending"]'))
          if (Number(getComputedStyle(el).opacity) > 0) w.spinnerSeen = true;
        if (!w.stopWatch) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await sendText(chat, '在吗');
    await expect(stateLine(chat, '在吗')).toHaveText('未读');
    await expect(spinner(chat, '在吗')).toHaveCount(0);
    const seen = await alice.evaluate(() => {
      const w = window as unknown as { spinnerSeen?: boolean; stopWatch?: boolean };
      w.stopWatch = true;
      return w.spinnerSeen;
    });
    expect(seen).toBe(false);

    // Bob opens the chat: his read mark reaches Alice as a read receipt.
    await bob.loadMessages(toAlice);
    await expect(stateLine(chat, '在吗')).toHaveText('已读', { timeout: 15_000 });
    await bob.logout();
    await alice.context().close();
  });

  test('a text written during an outage spins after 300 ms, never fails, and goes out by itself once when it ends', async ({
    browser,
  }, info) => {
    const { alice, bob, toAlice, aliceID, chat } = await aliceAndBob(browser);
    await sendText(chat, '先发的');
    await expect(stateLine(chat, '先发的')).toHaveText('未读');
    await bob.loadMessages(toAlice);
    await expect(stateLine(chat, '先发的')).toHaveText('已读', { timeout: 15_000 });
    // Bob closes the chat again: what comes next stays unread at his end.
    bob.leaveConversation(toAlice);

    // Bob blocks Alice for a moment: her next text is refused, with the reason under it.
    const { api } = ports();
    const block = async (route: string) => {
      const answer = await sdkPost(
        `http://127.0.0.1:${api}${route}`,
        { ownerUserID: bob.session?.userID, blackUserID: aliceID },
        `black-${Date.now()}`,
        bob.session?.imToken,
      );
      expect(((await answer.json()) as { errCode: number }).errCode).toBe(0);
    };
    await block('/friend/add_black');
    await sendText(chat, '被拒收的');
    await expect(ownRow(chat, '被拒收的').getByLabel('发送失败')).toBeVisible();
    await expect(stateLine(chat, '被拒收的')).toHaveText('对方已将你拉黑');
    // Its mark offers 重新发送 and 删除; 删除 asks first.
    await ownRow(chat, '被拒收的').getByLabel('发送失败').click();
    const sheet = alice.locator('ion-action-sheet');
    await expect(sheet.getByRole('button', { name: '重新发送' })).toBeVisible();
    await snapshot(alice, info, 'chat-failed-resend');
    await sheet.getByRole('button', { name: '删除' }).click();
    await expect(alertButton(alice, '删除')).toBeVisible();
    await alertButton(alice, '取消').click();
    await expect(alice.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
    await expect(ownRow(chat, '被拒收的')).toHaveCount(1);
    await block('/friend/remove_black');
    await sendText(chat, '到了吗');
    await expect(stateLine(chat, '到了吗')).toHaveText('未读');

    await backend('stop');
    try {
      await sendText(chat, '断网时发的');
      // Being sent: the spinner shows once 300 ms have passed, and no failure mark comes.
      await expect(spinner(chat, '断网时发的')).toHaveCSS('opacity', '1');
      await snapshot(alice, info, 'chat-own-states');
      await expect(chat.getByTestId('connection-banner')).toContainText('账号已登录，消息服务待连接', {
        timeout: 30_000,
      });
      await expect(ownRow(chat, '断网时发的').getByLabel('发送失败')).toHaveCount(0);
      await expect(spinner(chat, '断网时发的')).toBeVisible();
    } finally {
      await backend('start');
    }
    // Connected again by itself, and the text goes out by itself.
    await expect(banner(alice)).toHaveCount(0, { timeout: 40_000 });
    await expect(stateLine(chat, '断网时发的')).toHaveText('未读', { timeout: 30_000 });
    await expect(spinner(chat, '断网时发的')).toHaveCount(0);
    await expect(ownRow(chat, '断网时发的')).toHaveCount(1);

    await until(bob, () => bob.imConnected && bob.statusText === '已连接', 'bob connected again', 60_000);
    expect(await bobHas(bob, toAlice, aliceID, 3)).toEqual(['先发的', '到了吗', '断网时发的']);
    await bob.logout();
    await alice.context().close();
  });
});
