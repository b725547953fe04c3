// The local echo: in Chromium slowed 4× like a phone, from a tap on "发送" to the sent text's own
// bubble being in the DOM, and to the frame that first shows it inside the chat's scroller: how
// many rendering updates after the tap, and when that update started. 50 sends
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
 * Runs in the page before the tap and resolves with what the tap led to. The times run from the
 * click event's own timestamp (for a finger, when it lifted).
 *
 * The figure the bound is held to is the frame, not a moment inside it: which rendering update
 * after the tap first has the sent text's own bubble inside the chat's scroller (at least a pixel
 * of it within the scroller's box), and when that update started. The capture-phase click
 * listener, which runs before the app's own handlers, asks first thing for an animation frame;
 * from there a chain of frame callbacks notes `performance.now()` at the start of every rendering
 * update (`frames`; 1 is the very next one after the tap). A frame callback runs inside the
 * update, after it began, so its time is never earlier than the update's start.
 *
 * Which update had the bubble in view comes from an IntersectionObserver rooted at the scroller:
 * it computes intersections in the rendering update, after that update's layout, so the
 * measuring forces no layout of its own. Chromium stamps the entry when it computes it, after the
 * frame's style, layout and paint, not at the update's start as the HTML standard has it, so that
 * time (kept as `observed`, labelled as such) is later than the frame that shows the bubble. The
 * entry belongs to the last update whose frame callbacks ran before its time: the result waits
 * for the next frame's callback to have run after it, so an entry of a later update is never
 * taken for an earlier one. An entry stamped before the first frame's callback (no update of the
 * tap's own could compute it) is counted as that first frame.
 *
 * New bubbles are looked for only among the nodes each change adds, so the watching adds little
 * to the tap's own task. A plain script text: the TypeScript loader would add helpers to a
 * function that the page does not have.
 */
const AWAIT_TAP = `(text) => {
  window.__echo = new Promise((resolve, reject) => {
    const scroller = () => document.querySelector('.talvo-chat-list');
    const bubble = () => [...document.querySelectorAll('.talvo-bubble-mine')].find((b) => (b.textContent || '').includes(text));
    let tap = -1;
    let inDom = -1;
    let observedAt = -1;
    const frames = [];
    let observed = null;
    let observedRoot = null;
    let settled = false;
    const timer = setTimeout(() => { stop(); reject(new Error('no bubble in view for ' + text)); }, 10000);
    // The time the first frame's callbacks are handed: the display beat that update was made for.
    let beat = -1;
    const frame = (time) => {
      if (settled) return;
      if (beat < 0) beat = time;
      frames.push(performance.now());
      settle();
      if (!settled) requestAnimationFrame(frame);
    };
    const onClick = (event) => {
      if (tap >= 0) return;
      requestAnimationFrame(frame);
      tap = event.timeStamp;
    };
    window.addEventListener('click', onClick, { capture: true });
    // Once a frame began after the entry's time: the entry is that of the update before it.
    function settle() {
      if (settled || observedAt < 0 || frames.length === 0 || frames[frames.length - 1] <= observedAt) return;
      settled = true;
      let shown = 1;
      while (shown < frames.length && frames[shown] <= observedAt) shown++;
      stop();
      watch({
        frames: shown,
        toFrame: frames[shown - 1] - tap,
        observed: observedAt - tap,
        beat: beat - tap,
        inDom: inDom < 0 ? observedAt - tap : inDom - tap,
      });
    }
    const seen = (entries) => {
      for (const entry of entries) {
        if (tap < 0 || observedAt >= 0 || entry.target !== observed || entry.intersectionRect.height <= 0) continue;
        observedAt = entry.time;
        settle();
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
      if (observedAt >= 0) return;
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
    function watch(times) {
      let gone = 0;
      const until = performance.now() + ${WATCH_MS};
      const check = () => {
        const b = bubble();
        const root = scroller();
        const r = b && b.getBoundingClientRect();
        const s = root && root.getBoundingClientRect();
        if (!r || !s || !(r.height > 0 && r.top < s.bottom && r.bottom > s.top)) gone++;
        if (performance.now() < until) requestAnimationFrame(check);
        else resolve({ ...times, gone });
      };
      requestAnimationFrame(check);
    }
  });
}`;

interface Times {
  /** Rendering updates after the tap up to the first with the bubble in view (1: the next one). */
  frames: number;
  /** Tap → the start of that update. */
  toFrame: number;
  /** Tap → the observer's time for that update (Chromium's: after its layout and paint). */
  observed: number;
  /**
   * Tap → the display beat the first update after the tap was made for (the time its callbacks
   * are handed). It can fall inside the tap's own task, when the beat came while it ran.
   */
  beat: number;
  inDom: number;
  /** Frames, in the watch after, with the bubble missing or out of view. */
  gone: number;
}

interface Samples {
  inDom: number[];
  frames: number[];
  toFrame: number[];
  observed: number[];
  beat: number[];
  touchToFrame: number[];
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
    // The live row, not the start-up screen's drawing of it.
    const row = page.locator('.talvo-virtual-list .talvo-conversation-tile', { hasText: friendName });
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
      const times = await page.evaluate<Times>('window.__echo');
      into.gone.push(times.gone);
      // let the send settle, as a person types the next text meanwhile
      await page.waitForTimeout(SETTLE_MS - WATCH_MS);
      return times;
    };
    for (let i = 0; i < sends; i++) {
      const times = await sendOnce('click');
      into.inDom.push(times.inDom);
      into.frames.push(times.frames);
      into.toFrame.push(times.toFrame);
      into.observed.push(times.observed);
      into.beat.push(times.beat);
      if (i % TOUCH_EVERY === TOUCH_EVERY - 1) into.touchToFrame.push((await sendOnce('touch')).toFrame);
    }
  } finally {
    await context.close();
  }
}

const noSamples = (): Samples => ({
  inDom: [],
  frames: [],
  toFrame: [],
  observed: [],
  beat: [],
  touchToFrame: [],
  gone: [],
});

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
    const FRAMES = 'frames after the tap until the own bubble is in view in the scroller (1: the next)';
    const TO_FRAME = 'tap → start of the frame that first shows the own bubble in view';
    const OBSERVED = "tap → that frame's layout and paint done (Chromium's observer time)";
    const BEAT = 'tap → the display beat the next frame was made for (its callbacks’ own time)';
    const FINGER = `finger tap (lifted after ${TOUCH_HOLD_MS} ms) → start of the frame that shows it`;
    const compared = other
      ? [
          { figure: `app of ${COMPARE}: ${FRAMES}`, unit: '', samples: theirs.frames },
          { figure: `app of ${COMPARE}: ${TO_FRAME}`, unit: 'ms', samples: theirs.toFrame },
          { figure: `app of ${COMPARE}: ${OBSERVED}`, unit: 'ms', samples: theirs.observed },
          { figure: `app of ${COMPARE}: ${FINGER}`, unit: 'ms', samples: theirs.touchToFrame },
          { figure: `app of ${COMPARE}: frames out of view after`, unit: '', samples: theirs.gone },
        ]
      : [];
    return {
      name: 'echo',
      reference: `one frame (${FRAME_MS.toFixed(1)} ms); a chat with ${HISTORY} messages of history; Chromium with ${CPU_SLOWDOWN}× CPU slowdown, Pixel 7 viewport`,
      figures: [
        { figure: 'tap → own bubble in DOM', unit: 'ms', samples: mine.inDom },
        { figure: FRAMES, unit: '', samples: mine.frames, bound: { atMost: 1 } },
        { figure: TO_FRAME, unit: 'ms', samples: mine.toFrame, bound: { atMost: FRAME_MS } },
        { figure: OBSERVED, unit: 'ms', samples: mine.observed },
        { figure: BEAT, unit: 'ms', samples: mine.beat },
        { figure: FINGER, unit: 'ms', samples: mine.touchToFrame },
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
