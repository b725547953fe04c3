// One group chat holding the richer kinds side by side, at 360 px in Chromium against the local
// backend: an @ of the user, a reply quoting it, a voice message from the fake microphone and a
// file. Bob is a client of the app's own core in this process, on the real SDK. Its picture is
// the README's.
import { expect, test } from '@playwright/test';
import { clientConfig, register as registerClient, startClient, until } from '../tests/support/clients.ts';
import { makeFriends } from './support/admin.ts';
import { fakeMicrophone, holdToTalk } from './support/voice.ts';
import { backendPorts } from './support/env.ts';
import { freshPhone, PASSWORD, snapshot, storedUserID, narrowPhone } from './support/app.ts';

// A microphone that plays a tone, granted without a prompt.
test.use(fakeMicrophone);

test('an @, a reply to it, a voice and a file in one group chat', async ({ browser }, info) => {
  const { page: alice } = await narrowPhone(browser, { permissions: ['microphone'] });
  const client = startClient(clientConfig(backendPorts()));
  const bob = client.state;
  await registerClient(client, { phone: freshPhone(), password: PASSWORD });
  const aliceID = await storedUserID(alice);
  await makeFriends(aliceID, bob.session?.userID ?? '');
  await until(bob, () => bob.contacts.some((f) => f.userID === aliceID), 'alice at bob');
  const group = await bob.createGroup(
    bob.contacts.filter((f) => f.userID === aliceID),
    '周末爬山',
  );
  await bob.loadMessages(group);
  await bob.sendAtText(group, '@Alice 周六早上八点出发，记得带水', [
    { atUserID: aliceID, groupNickname: 'Alice' },
  ]);

  const row = alice.locator('.talvo-conversation-tile').filter({ hasText: '周末爬山' });
  await expect(row.locator('.talvo-mention-label')).toHaveText('[有人@我]');
  await row.click();
  const chat = alice.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  const mention = chat.locator('.talvo-bubble-others').filter({ hasText: '记得带水' });
  await expect(mention.locator('.talvo-mention')).toHaveText('@Alice');

  // A reply quoting it.
  await mention.click({ button: 'right' });
  const sheet = alice.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.getByRole('button', { name: '回复' }).click();
  await expect(sheet).toHaveCount(0);
  const input = chat.getByLabel('消息输入');
  await input.click();
  await input.pressSequentially('好的，我带两瓶');
  await chat
    .locator('ion-button')
    .filter({ hasText: /^\s*发送\s*$/ })
    .click();
  const reply = chat.locator('.talvo-bubble-row-mine').filter({ hasText: '好的，我带两瓶' });
  await expect(reply.locator('.talvo-bubble-quote')).toContainText('周六早上八点出发');

  // A voice message of two seconds.
  await chat.getByRole('button', { name: '语音' }).click();
  await holdToTalk(alice, 2_300);
  const voice = chat.locator('.talvo-bubble-row-mine .talvo-voice');
  await expect(voice).toContainText('2″');
  await chat.getByRole('button', { name: '键盘' }).click();

  // A file.
  await chat.getByRole('button', { name: '更多' }).click();
  const chooser = alice.waitForEvent('filechooser');
  await chat.getByRole('button', { name: '文件' }).click();
  await (
    await chooser
  ).setFiles({ name: '登山路线.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(180_000, 7) });
  const file = chat.locator('.talvo-bubble-row-mine').getByTestId('file-bubble');
  await expect(file).toContainText('登山路线.pdf');
  await expect(file.getByRole('progressbar')).toHaveCount(0, { timeout: 30_000 });
  await expect(chat.getByLabel('发送失败')).toHaveCount(0);

  // Everything arrived at Bob as sent.
  await until(
    bob,
    () => {
      const kinds = (bob.messagesByConversation.get(group.conversationID) ?? []).map((m) => m.contentType);
      return [106, 114, 103, 105].every((kind) => kinds.includes(kind));
    },
    'the four kinds at bob',
  );
  await chat
    .locator('.talvo-composer-more')
    .waitFor({ state: 'hidden' })
    .catch(() => undefined);
  await snapshot(alice, info, 'rich-chat');
  await bob.logout();
  await alice.context().close();
});
