// Voice messages between two phones 360 px wide in Chromium against the local backend: Alice
// holds "按住 说话" for three seconds on Chromium's fake microphone and lets go, then sends a
// shorter one; Bob sees "[语音]" in his list, bubbles of 3″ and 2″ with red dots, plays them
// (the sound really plays, one at a time) and the dots go, also after a reload. A slide up
// cancels ("松开 取消") and sends nothing.
import { expect, test } from '@playwright/test';
import { fakeMicrophone, holdToTalk } from './support/voice.ts';
import { conversationRows, openChat, openFriendChat, snapshot, narrowFriends } from './support/app.ts';

// A microphone that plays a tone, granted without a prompt.
test.use(fakeMicrophone);

test('a 3 s voice message recorded on the fake microphone is sent and played on the other side', async ({
  browser,
}, info) => {
  const { alice, alicePhone, bob, bobPhone } = await narrowFriends(browser, { permissions: ['microphone'] });
  const aliceChat = await openFriendChat(alice, bobPhone);

  await aliceChat.getByRole('button', { name: '语音' }).click();
  const talk = aliceChat.getByRole('button', { name: '按住 说话' });
  await expect(talk).toBeVisible();
  await expect(aliceChat.getByLabel('消息输入')).toBeHidden();

  // Slid up: "松开 取消", and nothing is sent.
  const box = await talk.boundingBox();
  await alice.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) + 10);
  await alice.mouse.down();
  const panel = alice.getByTestId('voice-recording');
  await expect(panel).toContainText('手指上滑，取消发送');
  await alice.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) - 120, { steps: 5 });
  await expect(panel).toContainText('松开 取消');
  await expect(aliceChat.locator('.talvo-hold-talk')).toHaveText('松开 取消');
  await alice.mouse.up();
  await expect(panel).toHaveCount(0);

  // Held for three seconds: the clock runs, and the release sends it.
  await holdToTalk(alice, 3_300, { button: talk, meanwhile: () => snapshot(alice, info, 'voice-recording') });
  const mine = aliceChat.locator('.talvo-bubble-row-mine .talvo-voice');
  await expect(mine).toHaveCount(1);
  await expect(mine).toContainText('3″');
  await expect(aliceChat.locator('.talvo-bubble-row-mine [data-testid="sending"]')).toHaveCount(0);
  await expect(aliceChat.getByLabel('发送失败')).toHaveCount(0);
  // A second, shorter one.
  await holdToTalk(alice, 1_600, { button: talk });
  await expect(mine).toHaveCount(2);
  await expect(mine.nth(1)).toContainText('2″');

  // Bob: "[语音]" in the list, then the 3″ and 2″ bubbles with their red dots.
  const row = conversationRows(bob).filter({ hasText: alicePhone });
  await expect(row.locator('.talvo-row-subtitle')).toHaveText('[语音]');
  const bobChat = await openChat(row, bob, alicePhone);
  const received = bobChat.locator('.talvo-bubble-row:not(.talvo-bubble-row-mine) .talvo-voice');
  await expect(received).toHaveCount(2);
  const [theirs, second] = [received.nth(0), received.nth(1)];
  await expect(theirs).toContainText('3″');
  await expect(bobChat.getByTestId('voice-unplayed')).toHaveCount(2);
  await snapshot(bob, info, 'voice-chat');

  // Played: the page's audio element really plays the sound (its time advances) and the dot goes.
  await theirs.click();
  await expect(theirs).toHaveAttribute('aria-pressed', 'true');
  await expect(bobChat.getByTestId('voice-unplayed')).toHaveCount(1);
  await expect
    .poll(() =>
      bob.evaluate(() => {
        const audio = document.querySelector<HTMLAudioElement>('audio.talvo-voice-player');
        return audio && !audio.paused ? audio.currentTime : 0;
      }),
    )
    .toBeGreaterThan(0.5);
  const length = await bob.evaluate(async () => {
    const audio = document.querySelector<HTMLAudioElement>('audio.talvo-voice-player');
    if (!audio) return 0;
    // A recorded WebM tells no length until it is read through.
    await new Promise((resolve) => audio.addEventListener('ended', resolve, { once: true }));
    return audio.currentTime;
  });
  expect(length).toBeGreaterThan(2.5);
  await expect(theirs).toHaveAttribute('aria-pressed', 'false');

  // One plays at a time: starting the first again stops the second.
  await second.click();
  await expect(second).toHaveAttribute('aria-pressed', 'true');
  await expect(bobChat.getByTestId('voice-unplayed')).toHaveCount(0);
  await theirs.click();
  await expect(theirs).toHaveAttribute('aria-pressed', 'true');
  await expect(second).toHaveAttribute('aria-pressed', 'false');
  await theirs.click();
  await expect(theirs).toHaveAttribute('aria-pressed', 'false');

  // The dot stays gone on this device after a reload.
  await bob.reload();
  const again = await openChat(conversationRows(bob).filter({ hasText: alicePhone }), bob, alicePhone);
  await expect(again.locator('.talvo-voice')).toHaveCount(2);
  await expect(again.getByTestId('voice-unplayed')).toHaveCount(0);

  await alice.context().close();
  await bob.context().close();
});
