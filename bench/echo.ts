// The local echo: in Chromium slowed 4× like a phone, from a touch tap on "发送" to the sent
// text's own bubble being in the DOM and in view inside the chat's scroller, 50 sends
// (TALVO_BENCH_SENDS) in a seeded chat (a friend, 30 messages of history). Reference: one frame.
import { seedDataFolder } from '../server/seed/cli.ts';
import { restoredSession, signIn } from './accounts.ts';
import { launchChromium, phoneContext, throttleCpu } from './browser.ts';
import type { BenchResult } from './report.ts';
import { startStack } from './stack.ts';

const SENDS = Number(process.env.TALVO_BENCH_SENDS ?? 50);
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
 * Every so many sends, one more is sent by a finger's tap through the browser's touch input
 * rather than by a click made by the script: its figure adds what the browser does between the
 * finger lifting and the click (the gesture's recognition, the mouse events it makes, the focus
 * moving), which the page controls only in part.
 */
const TOUCH_EVERY = 5;
/** How long the finger rests on the button, about a person's tap. */
const TOUCH_HOLD_MS = 80;

/**
 * Runs in the page before the tap: resolves with the times from the tap (the click event's own
 * timestamp, i.e. when the finger lifted) until the sent text's own bubble is in the DOM and
 * until the first rendered frame whose layout has it inside the chat's scroller (at least a
 * pixel of it within the scroller's box). That frame is the IntersectionObserver's: it computes
 * intersections after the frame's layout, before its paint, and stamps the entry with that
 * time, so the measuring forces no layout of its own. A plain script text: the TypeScript
 * loader would add helpers to a function that the page does not have.
 */
const AWAIT_TAP = `(text) => {
  window.__echo = new Promise((resolve, reject) => {
    const scroller = () => document.querySelector('.talvo-chat-list');
    const bubble = () => [...document.querySelectorAll('.talvo-bubble-mine')].find((b) => (b.textContent || '').includes(text));
    let tap = -1;
    let inDom = -1;
    let observed = null;
    let observedRoot = null;
    const timer = setTimeout(() => { stop(); reject(new Error('no bubble in view for ' + text)); }, 10000);
    const onClick = (event) => { if (tap < 0) tap = event.timeStamp; };
    window.addEventListener('click', onClick, { capture: true });
    const seen = (entries) => {
      for (const entry of entries) {
        if (tap < 0 || entry.target !== observed || entry.intersectionRect.height <= 0) continue;
        stop();
        watch(entry.time - tap, inDom < 0 ? entry.time - tap : inDom - tap);
        return;
      }
    };
    let io = null;
    // The bubble may be drawn anew (from the list's footer into its rows): follow the element.
    const follow = () => {
      const b = bubble();
      const root = scroller();
      if (b && inDom < 0) inDom = performance.now();
      if (!b || !root || (b === observed && root === observedRoot)) return;
      if (io) io.disconnect();
      io = new IntersectionObserver(seen, { root, threshold: [0, 0.001] });
      io.observe(b);
      observed = b;
      observedRoot = root;
    };
    const observer = new MutationObserver(follow);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    function stop() {
      clearTimeout(timer);
      observer.disconnect();
      if (io) io.disconnect();
      window.removeEventListener('click', onClick, { capture: true });
    }
    // Then, until the next send, the frames in which the bubble is missing or out of view (it
    // should stay put while its send completes and it moves into the list's rows).
    function watch(inView, inDomAfter) {
      let gone = 0;
      const until = performance.now() + ${WATCH_MS};
      const check = () => {
        const b = bubble();
        const root = scroller();
        const r = b && b.getBoundingClientRect();
        const s = root && root.getBoundingClientRect();
        if (!r || !s || !(r.height > 0 && r.top < s.bottom && r.bottom > s.top)) gone++;
        if (performance.now() < until) requestAnimationFrame(check);
        else resolve({ inDom: inDomAfter, inView, gone });
      };
      requestAnimationFrame(check);
    }
  });
}`;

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
    const send = page.locator('.talvo-composer-send');
    await throttleCpu(page, CPU_SLOWDOWN);

    const cdp = await context.newCDPSession(page);
    const box = await send.boundingBox();
    if (!box) throw new Error('no 发送 button on screen');
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    const inDom: number[] = [];
    const inView: number[] = [];
    const touchInView: number[] = [];
    const gone: number[] = [];
    const sendOnce = async (i: number, by: 'click' | 'touch') => {
      const text = `echo ${i} ${Date.now().toString(36)}`;
      await input.fill(text);
      await page.waitForFunction(
        `document.querySelector('ion-textarea.talvo-composer-input')?.value === ${JSON.stringify(text)}`,
      );
      await page.evaluate(`(${AWAIT_TAP})(${JSON.stringify(text)})`);
      if (by === 'click') {
        await page.evaluate(`document.querySelector('.talvo-composer-send').click()`);
      } else {
        // A finger on the button, held as a person holds a tap, then lifted.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
        await page.waitForTimeout(TOUCH_HOLD_MS);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }
      const times = await page.evaluate<{ inDom: number; inView: number; gone: number }>('window.__echo');
      gone.push(times.gone);
      // let the send settle, as a person types the next text meanwhile
      await page.waitForTimeout(SETTLE_MS - WATCH_MS);
      return times;
    };
    for (let i = 0; i < SENDS; i++) {
      const times = await sendOnce(i, 'click');
      inDom.push(times.inDom);
      inView.push(times.inView);
      if (i % TOUCH_EVERY === TOUCH_EVERY - 1) touchInView.push((await sendOnce(i + SENDS, 'touch')).inView);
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
          figure: `finger tap (lifted after ${TOUCH_HOLD_MS} ms) → own bubble in view`,
          unit: 'ms',
          samples: touchInView,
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
