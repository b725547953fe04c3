// The local echo: in Chromium slowed 4× like a phone, from a touch tap on "发送" to the sent
// text's own bubble being in the DOM and in view inside the chat's scroller, 50 sends
// (TALVO_BENCH_SENDS) in a seeded chat (a friend, 30 messages of history). Reference: one frame.
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { seedDataFolder } from '../server/seed/cli.ts';
import { restoredSession, signIn, type BenchAccount } from './accounts.ts';
import { launchChromium, phoneContext, throttleCpu } from './browser.ts';
import type { BenchResult } from './report.ts';
import { serveOtherApp, startStack } from './stack.ts';

const SENDS = Number(process.env.TALVO_BENCH_SENDS ?? 50);
/**
 * Another checkout of this repository whose app is measured too, in turns with this one's (a
 * block of sends each): on a shared machine two versions compare far better so than run apart.
 */
const COMPARE = process.env.TALVO_BENCH_COMPARE;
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
 * intersections in the frame's rendering, after its layout, and stamps the entry with that time,
 * so the measuring forces no layout of its own. New bubbles are looked for only among the nodes
 * each change adds, so the watching adds little to the tap's own task. A plain script text: the
 * TypeScript loader would add helpers to a function that the page does not have.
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
    const added = (records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (node.nodeType !== 1) continue;
          const found = node.matches('.talvo-bubble-mine') ? [node] : node.querySelectorAll('.talvo-bubble-mine');
          for (const b of found) if ((b.textContent || '').includes(text)) return b;
        }
      return null;
    };
    // The bubble may be drawn anew (from the list's footer into its rows): follow the element.
    const follow = (records) => {
      const b = observed && observed.isConnected ? observed : (added(records) ?? bubble());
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
    observer.observe(document.body, { childList: true, subtree: true });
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

interface Samples {
  inDom: number[];
  inView: number[];
  touchInView: number[];
  gone: number[];
}

/** Opens the chat in the app at `appUrl` and sends `sends` texts in it (and the finger taps). */
async function measure(
  browser: Browser,
  appUrl: string,
  me: BenchAccount,
  friendName: string,
  sends: number,
  into: Samples,
): Promise<void> {
  const context = await phoneContext(browser, restoredSession(me));
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    const row = page.locator('.talvo-conversation-tile', { hasText: friendName });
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
    // Where the pointer rests after a tap on "发送" (the chat was opened by a click on its row,
    // which leaves the mouse over the chat's list and has its hover change as the list scrolls).
    await page.mouse.move(finger.x, finger.y);
    const sendOnce = async (by: 'click' | 'touch') => {
      const text = `echo ${Date.now().toString(36)} ${Math.random().toString(36).slice(2, 8)}`;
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
      into.gone.push(times.gone);
      // let the send settle, as a person types the next text meanwhile
      await page.waitForTimeout(SETTLE_MS - WATCH_MS);
      return times;
    };
    for (let i = 0; i < sends; i++) {
      const times = await sendOnce('click');
      into.inDom.push(times.inDom);
      into.inView.push(times.inView);
      if (i % TOUCH_EVERY === TOUCH_EVERY - 1) into.touchInView.push((await sendOnce('touch')).inView);
    }
  } finally {
    await context.close();
  }
}

const noSamples = (): Samples => ({ inDom: [], inView: [], touchInView: [], gone: [] });

export async function echo(): Promise<BenchResult> {
  const stack = await startStack();
  const browser = await launchChromium();
  let other: Awaited<ReturnType<typeof serveOtherApp>> | undefined;
  try {
    if (COMPARE) other = await serveOtherApp(stack, path.resolve(COMPARE));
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
    const mine = noSamples();
    const theirs = noSamples();
    if (other) {
      // In turns, a block of sends each, so that both meet the machine's load alike.
      const block = Math.max(TOUCH_EVERY, Math.ceil(SENDS / 4));
      for (let done = 0; done < SENDS; done += block) {
        const n = Math.min(block, SENDS - done);
        await measure(browser, stack.appUrl, me, friend.nickname, n, mine);
        await measure(browser, other.url, me, friend.nickname, n, theirs);
      }
    } else {
      await measure(browser, stack.appUrl, me, friend.nickname, SENDS, mine);
    }
    const compared = other
      ? [
          { figure: `app of ${COMPARE}: tap → own bubble in view`, unit: 'ms', samples: theirs.inView },
          {
            figure: `app of ${COMPARE}: finger tap → own bubble in view`,
            unit: 'ms',
            samples: theirs.touchInView,
          },
          { figure: `app of ${COMPARE}: frames out of view after`, unit: '', samples: theirs.gone },
        ]
      : [];
    return {
      name: 'echo',
      reference: `one frame (${FRAME_MS.toFixed(1)} ms); a chat with ${HISTORY} messages of history; Chromium with ${CPU_SLOWDOWN}× CPU slowdown, Pixel 7 viewport`,
      figures: [
        { figure: 'tap → own bubble in DOM', unit: 'ms', samples: mine.inDom },
        { figure: 'tap → own bubble in view in the scroller', unit: 'ms', samples: mine.inView },
        {
          figure: 'tap → own bubble in view / one frame',
          unit: '×',
          samples: mine.inView.map((s) => s / FRAME_MS),
          bound: { atMost: 1 },
        },
        {
          figure: `finger tap (lifted after ${TOUCH_HOLD_MS} ms) → own bubble in view`,
          unit: 'ms',
          samples: mine.touchInView,
        },
        {
          figure: `frames out of view in the ${WATCH_MS} ms after (jumps)`,
          unit: '',
          samples: mine.gone,
          bound: { atMost: 0 },
        },
        ...compared,
      ],
    };
  } finally {
    await browser.close();
    await other?.close();
    await stack.stop();
  }
}
