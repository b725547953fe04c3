// The local echo: in Chromium slowed 4× like a phone, from a tap on "发送" to the sent text's own
// bubble being in the DOM, and to the frame that first shows it inside the chat's scroller: how
// many rendering updates after the tap, and when that update started, on Chromium's own trace.
// 50 sends (TALVO_BENCH_SENDS) in a seeded chat (a friend, 30 messages of history). Reference:
// one frame.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { seedDataFolder } from '../server/seed/cli.ts';
import { restoredSession, signIn, type BenchAccount } from './accounts.ts';
import { launchChromium, phoneContext, throttleCpu } from './browser.ts';
import type { BenchResult } from './report.ts';
import { quantile } from './stats.ts';
import { serveOtherApp, startStack } from './stack.ts';

const SENDS = Number(process.env.TALVO_BENCH_SENDS ?? 50);
/**
 * Another checkout of this repository whose app is measured too, in turns with this one's (a
 * block of sends each): on a shared machine two versions compare far better so than run apart.
 */
const COMPARE = process.env.TALVO_BENCH_COMPARE;
/** A file to keep the trace of the last block of sends in, to look into by hand. */
const TRACE_FILE = process.env.TALVO_BENCH_ECHO_TRACE;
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
 * (the DevTools protocol's touch events, as Playwright's touchscreen sends them, with the finger
 * resting between them) rather than by a click made by the script: its figure adds what the
 * browser does between the finger lifting and the click (the gesture's recognition, the mouse
 * events it makes, the focus moving), which the page controls only in part. One after each
 * click, so that the finger's p95 rests on as many sends as the click's figures.
 */
const TOUCH_EVERY = 1;
/** The finger's bounds: the median within a frame, the p95 within about two. */
const FINGER_P95_MS = 33;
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
 * update, after it began, so its time is never earlier than the update's start, but Chromium does
 * much of the update's work before its callbacks (the focused input's text state lays the page
 * out; the resting pointer's hover is hit-tested), about 10 ms at 4×: kept, labelled, as a later
 * point.
 *
 * The update's true start comes from Chromium's trace, recorded around the sends with only the
 * categories needed (see TRACE_CATEGORIES): the listener writes a user timing mark at the click
 * event's own time, and every callback a mark of its own. Chromium writes a mark on the trace's
 * clock at its start time, so the tap's mark sits at the event's time. The frame is the
 * `ProxyMain::BeginMainFrame` on the page's main thread that holds the callback's mark: that is
 * the whole rendering update, from its first step. A send whose frame the trace does not show is
 * counted, and its figure is the callback's time (later than the truth, never earlier).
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
const AWAIT_TAP = `(text, id, byFinger) => {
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
      performance.mark('echo-frame ' + id + ' ' + frames.length);
      settle();
      if (!settled) requestAnimationFrame(frame);
    };
    // A finger's tap is timed from its lifting (the pointer's release), a script's from its click.
    const onTap = (event) => {
      if (tap >= 0) return;
      requestAnimationFrame(frame);
      tap = event.timeStamp;
      // On the trace's clock at the event's own time (Chromium writes a mark at its start time).
      performance.mark('echo-tap ' + id, { startTime: event.timeStamp });
    };
    const tapEvent = byFinger ? 'pointerup' : 'click';
    window.addEventListener(tapEvent, onTap, { capture: true });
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
      window.removeEventListener(tapEvent, onTap, { capture: true });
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
        else { performance.clearMarks(); resolve({ ...times, gone }); }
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
  traced: number[];
  touchTraced: number[];
  /** Tap → the end of the rendering update that shows the bubble (its paint recorded), on the trace. */
  painted: number[];
  touchPainted: number[];
  /** Per send, 1 if the trace did not show its frame (its figure is then the callback's time). */
  untraced: number[];
  gone: number[];
}

/** Only what the bench reads of Chromium's trace events. */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * Chromium's trace, for the frame's true start: user timing marks (the tap, the frame callbacks)
 * and, in "benchmark", the main thread's `ProxyMain::BeginMainFrame`, the whole rendering update
 * from its first step. Nothing else, so that tracing adds little to the frames it times.
 */
const TRACE_CATEGORIES = ['blink.user_timing', 'benchmark'];
/**
 * Event times in the page are coarsened to 100 µs (not cross-origin isolated) and may be rounded
 * up: the tap may have been that much earlier than its mark.
 */
const CLAMP_MS = 0.1;

function traceEvents(trace: Buffer): TraceEvent[] {
  const parsed: unknown = JSON.parse(trace.toString('utf8'));
  const list: unknown = Array.isArray(parsed) ? parsed : (parsed as { traceEvents?: unknown }).traceEvents;
  if (!Array.isArray(list)) throw new Error('the trace has no events');
  return list.filter(
    (e): e is TraceEvent =>
      typeof e === 'object' &&
      e !== null &&
      typeof (e as TraceEvent).name === 'string' &&
      typeof (e as TraceEvent).ts === 'number',
  );
}

/** A send as timed in the page, to be found in the trace. */
interface Send {
  id: number;
  times: Times;
}

/**
 * Tap → start of the frame that first shows the bubble, on Chromium's trace: from the tap's mark
 * (at the click event's time) to the start of the `ProxyMain::BeginMainFrame` on the page's main
 * thread that holds the mark of that frame's callback. Undefined when the trace does not show it
 * (a lost event, or a frame that would start before the tap), never a guess that could be early.
 */
function tracedToFrame(events: TraceEvent[], send: Send): { start: number; end: number } | undefined {
  const mark = (name: string) => events.find((e) => e.name === name && e.ph !== 'X');
  const tap = mark(`echo-tap ${send.id}`);
  const callback = mark(`echo-frame ${send.id} ${send.times.frames}`);
  if (!tap || !callback) return undefined;
  let start: number | undefined;
  let end = 0;
  for (const e of events) {
    if (e.name !== 'ProxyMain::BeginMainFrame' || e.ph !== 'X' || e.dur === undefined) continue;
    if (e.pid !== callback.pid || e.tid !== callback.tid) continue;
    if (e.ts > callback.ts || e.ts + e.dur < callback.ts) continue;
    if (start === undefined || e.ts < start) start = e.ts;
    end = Math.max(end, e.ts + e.dur);
  }
  if (start === undefined || start < tap.ts) return undefined;
  return { start: (start - tap.ts) / 1000 + CLAMP_MS, end: (end - tap.ts) / 1000 + CLAMP_MS };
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
    let nextId = 0;
    const clicks: Send[] = [];
    const touches: Send[] = [];
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const sendOnce = async (by: 'click' | 'touch') => {
      const text = `echo ${Date.now().toString(36)} ${Math.random().toString(36).slice(2, 8)}`;
      await input.fill(text);
      await page.waitForFunction(
        `document.querySelector('ion-textarea.talvo-composer-input')?.value === ${JSON.stringify(text)}`,
      );
      const id = nextId++;
      await page.evaluate(`(${AWAIT_TAP})(${JSON.stringify(text)}, ${id}, ${by === 'touch'})`);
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
      return { id, times };
    };
    try {
      for (let i = 0; i < sends; i++) {
        const sent = await sendOnce('click');
        clicks.push(sent);
        const { times } = sent;
        into.inDom.push(times.inDom);
        into.frames.push(times.frames);
        into.toFrame.push(times.toFrame);
        into.observed.push(times.observed);
        into.beat.push(times.beat);
        if (i % TOUCH_EVERY === TOUCH_EVERY - 1) {
          const touched = await sendOnce('touch');
          touches.push(touched);
          into.touchToFrame.push(touched.times.toFrame);
        }
      }
    } finally {
      const trace = await browser.stopTracing();
      if (TRACE_FILE) writeFileSync(TRACE_FILE, trace);
      const events = traceEvents(trace);
      // A send the trace does not show counts at its callback's time, later than the truth.
      // and its paint's end at the observer's time (later still).
      for (const [list, starts, ends] of [
        [clicks, into.traced, into.painted],
        [touches, into.touchTraced, into.touchPainted],
      ] as const)
        for (const sent of list) {
          const traced = tracedToFrame(events, sent);
          into.untraced.push(traced === undefined ? 1 : 0);
          starts.push(traced?.start ?? sent.times.toFrame);
          ends.push(traced?.end ?? sent.times.observed);
        }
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
  traced: [],
  touchTraced: [],
  painted: [],
  touchPainted: [],
  untraced: [],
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
    const TRACED = "tap → start of the frame that first shows it (Chromium's trace)";
    const UNTRACED = "sends whose frame the trace did not show (counted at the callback's time)";
    const TO_FRAME = "tap → that frame's first animation-frame callback (later than its start)";
    const OBSERVED = "tap → that frame's layout and paint done (Chromium's observer time, later still)";
    const BEAT = 'tap → the display beat the next frame was made for (its callbacks’ own time)';
    const FINGER = `finger tap (lifted after ${TOUCH_HOLD_MS} ms) → start of the frame that shows it (trace)`;
    const PAINTED = "tap → that frame's paint done (end of its rendering update on the trace)";
    const FINGER_PAINTED = `finger tap (lifted after ${TOUCH_HOLD_MS} ms) → the paint of the frame that shows it done (trace)`;
    const compared = other
      ? [
          { figure: `app of ${COMPARE}: ${FRAMES}`, unit: '', samples: theirs.frames },
          { figure: `app of ${COMPARE}: ${TRACED}`, unit: 'ms', samples: theirs.traced },
          { figure: `app of ${COMPARE}: ${UNTRACED}`, unit: '', samples: theirs.untraced },
          { figure: `app of ${COMPARE}: ${TO_FRAME}`, unit: 'ms', samples: theirs.toFrame },
          { figure: `app of ${COMPARE}: ${OBSERVED}`, unit: 'ms', samples: theirs.observed },
          { figure: `app of ${COMPARE}: ${FINGER}`, unit: 'ms', samples: theirs.touchTraced },
          { figure: `app of ${COMPARE}: ${FINGER_PAINTED}`, unit: 'ms', samples: theirs.touchPainted },
          { figure: `app of ${COMPARE}: frames out of view after`, unit: '', samples: theirs.gone },
        ]
      : [];
    return {
      name: 'echo',
      reference: `one frame (${FRAME_MS.toFixed(1)} ms); a chat with ${HISTORY} messages of history; Chromium with ${CPU_SLOWDOWN}× CPU slowdown, Pixel 7 viewport`,
      figures: [
        { figure: 'tap → own bubble in DOM', unit: 'ms', samples: mine.inDom },
        { figure: FRAMES, unit: '', samples: mine.frames, bound: { atMost: 1 } },
        { figure: TRACED, unit: 'ms', samples: mine.traced, bound: { atMost: FRAME_MS } },
        { figure: UNTRACED, unit: '', samples: mine.untraced, bound: { atMost: 0 } },
        { figure: TO_FRAME, unit: 'ms', samples: mine.toFrame },
        { figure: OBSERVED, unit: 'ms', samples: mine.observed },
        { figure: BEAT, unit: 'ms', samples: mine.beat },
        { figure: PAINTED, unit: 'ms', samples: mine.painted },
        { figure: FINGER, unit: 'ms', samples: mine.touchTraced },
        { figure: FINGER_PAINTED, unit: 'ms', samples: mine.touchPainted, bound: { atMost: FRAME_MS } },
        {
          figure: `${FINGER_PAINTED}, p95 of the sends`,
          unit: 'ms',
          samples: [quantile(mine.touchPainted, 0.95)],
          bound: { atMost: FINGER_P95_MS },
        },
        {
          figure: `${FINGER.replace(' (trace)', '')}: first callback`,
          unit: 'ms',
          samples: mine.touchToFrame,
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
