// The local echo: in Chromium slowed 4× like a phone, from the tap on "发送" to the sent text's
// own bubble being in the DOM and in view inside the chat's scroller, 50 sends in a seeded chat
// (a friend, 30 messages of history). Reference: one frame.
import { seedDataFolder } from '../server/seed/cli.ts';
import { restoredSession, signIn } from './accounts.ts';
import { launchChromium, phoneContext, throttleCpu } from './browser.ts';
import type { BenchResult } from './report.ts';
import { startStack } from './stack.ts';

const SENDS = 50;
const HISTORY = 30;
const FRAME_MS = 1000 / 60;
const CPU_SLOWDOWN = 4;
/**
 * Between sends: longer than the chat's scroll to its end (220 ms) that follows each send, so
 * that a tap never lands while the previous one still scrolls the list; a scroll still running
 * would bring the next bubble into view before its own send completes.
 */
const SETTLE_MS = 400;
/** How long after it is in view the bubble is watched (within SETTLE_MS). */
const WATCH_MS = 300;

/**
 * Runs in the page: taps "发送" and resolves with the times until the bubble with the text is in
 * the DOM and until the first frame in which it is inside the chat's scroller (at least a pixel
 * of it within the scroller's box). A frame is taken as the animation-frame callback before it
 * is painted. A plain script text: the TypeScript loader would add helpers to a function that
 * the page does not have.
 */
const TAP_AND_WAIT = `(text) => new Promise((resolve, reject) => {
  const button = document.querySelector('.talvo-composer-send');
  if (!button) { reject(new Error('no 发送 button')); return; }
  const bubble = () => [...document.querySelectorAll('.talvo-bubble-mine')].find((b) => (b.textContent || '').includes(text));
  let t0 = 0;
  let inDom = -1;
  const observer = new MutationObserver(() => {
    if (inDom < 0 && bubble()) { inDom = performance.now() - t0; observer.disconnect(); }
  });
  const timer = setTimeout(() => { observer.disconnect(); reject(new Error('no bubble in view for ' + text)); }, 10000);
  const frame = () => {
    const b = bubble();
    const scroller = document.querySelector('.talvo-chat-list');
    if (b && scroller) {
      const r = b.getBoundingClientRect();
      const s = scroller.getBoundingClientRect();
      if (r.height > 0 && r.top < s.bottom && r.bottom > s.top) {
        clearTimeout(timer);
        observer.disconnect();
        const inView = performance.now() - t0;
        watch(inView);
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  // Then, until the next send, the frames in which the bubble is missing or out of view (it
  // should stay put while its send completes and it moves into the list's rows).
  const watch = (inView) => {
    let gone = 0;
    const until = performance.now() + ${WATCH_MS};
    const check = () => {
      const b = bubble();
      const scroller = document.querySelector('.talvo-chat-list');
      const r = b && b.getBoundingClientRect();
      const s = scroller && scroller.getBoundingClientRect();
      if (!r || !s || !(r.height > 0 && r.top < s.bottom && r.bottom > s.top)) gone++;
      if (performance.now() < until) requestAnimationFrame(check);
      else resolve({ inDom: inDom < 0 ? inView : inDom, inView, gone });
    };
    requestAnimationFrame(check);
  };
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  t0 = performance.now();
  button.click();
  requestAnimationFrame(frame);
})`;

export async function echo(): Promise<BenchResult> {
  const stack = await startStack();
  const browser = await launchChromium();
  try {
    const seeded = await seedDataFolder(stack.dataDir, {
      users: 2,
      friends: 1,
      conversations: 1,
      groups: 0,
      messages: HISTORY,
      seed: 11,
      // pictures at this stack's API, not the default port
      apiBase: stack.apiAddr,
    });
    const [main, friend] = seeded.accounts;
    if (!main || !friend) throw new Error('the seeding made no accounts');
    const me = await signIn(stack.accountBase, main.phoneNumber, seeded.password, main.nickname);
    const context = await phoneContext(browser, restoredSession(me));
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    const row = page.locator('.talvo-conversation-tile', { hasText: friend.nickname });
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    const input = page.locator('ion-textarea.talvo-composer-input textarea');
    await input.waitFor({ timeout: 15_000 });
    await throttleCpu(page, CPU_SLOWDOWN);

    const inDom: number[] = [];
    const inView: number[] = [];
    const gone: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const text = `echo ${i} ${Date.now().toString(36)}`;
      await input.fill(text);
      await page.waitForFunction(
        `document.querySelector('ion-textarea.talvo-composer-input')?.value === ${JSON.stringify(text)}`,
      );
      const times = await page.evaluate<{ inDom: number; inView: number; gone: number }>(
        `(${TAP_AND_WAIT})(${JSON.stringify(text)})`,
      );
      inDom.push(times.inDom);
      inView.push(times.inView);
      gone.push(times.gone);
      // let the send settle, as a person types the next text meanwhile
      await page.waitForTimeout(SETTLE_MS - WATCH_MS);
    }
    await context.close();
    return {
      name: 'echo',
      reference: `one frame (${FRAME_MS.toFixed(1)} ms); a chat with ${HISTORY} messages of history; Chromium with ${CPU_SLOWDOWN}× CPU slowdown, Pixel 7 viewport`,
      figures: [
        { figure: 'tap → own bubble in DOM', unit: 'ms', samples: inDom },
        { figure: 'tap → own bubble in view in the scroller', unit: 'ms', samples: inView },
        {
          figure: 'tap → own bubble in view / one frame',
          unit: '×',
          samples: inView.map((s) => s / FRAME_MS),
          bound: { atMost: 1 },
        },
        {
          figure: `frames out of view in the ${WATCH_MS} ms after (jumps)`,
          unit: '',
          samples: gone,
          bound: { atMost: 0 },
        },
      ],
    };
  } finally {
    await browser.close();
    await stack.stop();
  }
}
