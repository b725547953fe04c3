// The two long lists of a restored session (200 conversations, 300 friends) in Chromium slowed
// 4×: rows mounted in the DOM, and long tasks (> 50 ms) while flinging to the end and back, with
// the main-thread time per fling frame beside them (a figure that moves with every change, where
// the long tasks count only the frames that cross 50 ms). Then large accounts (5,000
// conversations and 3,000 friends; 10,000 friends), flung a screen a frame: the last row reached.
// Reference: the lists' lengths (every row mounted would be a ratio of 1).
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { restoredSession, type BenchAccount } from './accounts.ts';
import { chatOpenFigures } from './chatOpen.ts';
import { launchChromium, phoneContext, throttleCpu } from './browser.ts';
import { DEFAULT_SIZE, heavyAccount, type AccountSize } from './heavyAccount.ts';
import type { BenchResult, Figure } from './report.ts';
import { serveOtherApp, startStack } from './stack.ts';
import { CPU_SLOWDOWN } from './startup.ts';
import type { Browser } from '@playwright/test';

const RUNS = Number(process.env.TALVO_BENCH_RUNS ?? 3);
/**
 * Another checkout of this repository whose app is flung too, its run after each of this one's:
 * on a shared machine two versions compare far better run for run than run apart.
 */
const COMPARE = process.env.TALVO_BENCH_COMPARE;

interface Fling {
  atRest: number;
  maxMounted: number;
  reachedIndex: number;
  longTasks: number;
  longestMs: number;
  frames: number;
  /** The page's main-thread task time over the fling and the half second after it. */
  mainThreadMs: number;
  /** Between the fling's frames, from the frame callbacks' own times (the display beats drawn). */
  gapMedianMs: number;
  gapP95Ms: number;
  /** Beats the fling's frames skipped, over the whole fling. */
  missedFrames: number;
}

/**
 * One frame at 60 Hz. A gap is taken between the frame callbacks' own times, which are the
 * display's beats (16.67 ms apart), rounded to whole beats: a gap of two is one frame missed.
 */
const FRAME_GAP_BOUND_MS = 16.7;

/** A fast fling: a quarter of the list's height per frame, 10+ screens a second at 60 fps. */
const SCREENS_PER_FRAME = 0.25;

interface ListCase {
  label: string;
  size: AccountSize;
  /** List heights a frame. */
  step: number;
  /** The most frames each way. */
  maxFrames: number;
  /** Frames the list stays put at its end before the fling turns (a page may be loading there). */
  stillFrames: number;
}

/** TALVO_BENCH_LARGE=0 flings the default account only (a quicker look while working). */
const OPEN_ONLY = process.env.TALVO_BENCH_OPEN_ONLY === '1';
const LARGE = process.env.TALVO_BENCH_LARGE !== '0';

const ALL_CASES: ListCase[] = [
  { label: '', size: DEFAULT_SIZE, step: SCREENS_PER_FRAME, maxFrames: 400, stillFrames: 5 },
  // A screen a frame, so that the end of thousands of rows comes within a bounded fling.
  {
    label: ' (5,000 / 3,000)',
    size: { friends: 3_000, conversations: 5_000, messages: 1, seed: 10 },
    step: 1,
    maxFrames: 1_500,
    stillFrames: 60,
  },
  {
    label: ' (10,000 friends)',
    size: { friends: 10_000, conversations: 20, messages: 1, seed: 11 },
    step: 1,
    maxFrames: 1_500,
    stillFrames: 60,
  },
];

/** The interface's virtual lists (the start-up screen draws copies of the first rows outside them). */
const LIST = '.talvo-virtual-list';

// A plain script text for the page (the TypeScript loader's helpers do not exist there): flings
// the list holding the rows to its end and back, STEP list heights a frame, at most MAX frames
// each way, turning once the list stayed put STILL frames.
const FLING = `async (LIST, rowSelector, STEP, MAX, STILL, FRAME) => {
  const scroller = document.querySelector(LIST + ' ' + rowSelector)?.closest(LIST);
  if (!scroller) throw new Error('no list');
  // Each frame's own time (the beat it was made for): the gaps between them are the frames shown.
  const times = [];
  const frame = () => new Promise((r) => requestAnimationFrame((t) => { times.push(t); r(); }));
  const mounted = () => scroller.querySelectorAll(rowSelector).length;
  const atRest = mounted();
  const durations = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) durations.push(e.duration); });
  observer.observe({ type: 'longtask' });
  let maxMounted = atRest;
  let reachedIndex = 0;
  let frames = 0;
  const step = Math.round(scroller.clientHeight * STEP);
  const note = () => {
    maxMounted = Math.max(maxMounted, mounted());
    for (const el of scroller.querySelectorAll('[data-index]')) reachedIndex = Math.max(reachedIndex, Number(el.getAttribute('data-index')));
  };
  for (let i = 0, still = 0; i < MAX && still < STILL; i++) {
    const before = scroller.scrollTop;
    scroller.scrollTop = before + step;
    await frame();
    frames++;
    note();
    still = scroller.scrollTop === before ? still + 1 : 0;
  }
  for (let i = 0; i < MAX && scroller.scrollTop > 0; i++) {
    scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
    await frame();
    frames++;
    note();
  }
  await new Promise((r) => setTimeout(r, 500));
  observer.disconnect();
  // The beats are FRAME apart, their times jittering by a tenth of a millisecond or so: a gap is
  // the whole beats it spans (two: one frame missed).
  const beats = times.slice(1).map((t, i) => Math.max(1, Math.round((t - times[i]) / FRAME))).sort((a, b) => a - b);
  const at = (q) => beats.length ? beats[Math.min(beats.length - 1, Math.ceil(q * beats.length) - 1)] * FRAME : 0;
  const missed = beats.reduce((sum, n) => sum + n - 1, 0);
  return { atRest, maxMounted, reachedIndex, frames, longTasks: durations.length, longestMs: durations.length ? Math.max(...durations) : 0, gapMedianMs: at(0.5), gapP95Ms: at(0.95), missedFrames: missed };
}`;

/** The renderer's main-thread task time so far (ms), from the DevTools protocol's page metrics. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function fling(page: Page, rowSelector: string, c: ListCase): Promise<Fling> {
  await page.locator(`${LIST} ${rowSelector}`).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500); // the list settles after its first paint
  const args = [LIST, rowSelector].map((a) => JSON.stringify(a)).join(', ');
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const before = await mainThreadMs(cdp);
    const flung = await page.evaluate<Omit<Fling, 'mainThreadMs'>>(
      `(${FLING})(${args}, ${c.step}, ${c.maxFrames}, ${c.stillFrames}, ${1000 / 60})`,
    );
    return { ...flung, mainThreadMs: (await mainThreadMs(cdp)) - before };
  } finally {
    await cdp.detach();
  }
}

async function run(
  browser: Browser,
  appUrl: string,
  me: BenchAccount,
  c: ListCase,
): Promise<{ conversations: Fling; contacts: Fling }> {
  const context = await phoneContext(browser, restoredSession(me));
  try {
    const page = await context.newPage();
    await throttleCpu(page, CPU_SLOWDOWN);
    await page.goto(appUrl);
    const conversations = await fling(page, '.talvo-conversation-tile', c);
    await page.getByRole('tab', { name: '联系人' }).click();
    const contacts = await fling(page, '.talvo-friend-row', c);
    return { conversations, contacts };
  } finally {
    await context.close();
  }
}

function figures(label: string, total: number, runs: Fling[]): Figure[] {
  return [
    { figure: `${label}: rows mounted at rest (of ${total})`, unit: '', samples: runs.map((r) => r.atRest) },
    {
      figure: `${label}: rows mounted at rest / list length`,
      unit: '×',
      samples: runs.map((r) => r.atRest / total),
    },
    {
      figure: `${label}: most rows mounted while flinging`,
      unit: '',
      samples: runs.map((r) => r.maxMounted),
      bound: { atMost: 40 },
    },
    {
      figure: `${label}: last row index reached`,
      unit: '',
      samples: runs.map((r) => r.reachedIndex),
      bound: { atLeast: total - 1 },
    },
    {
      figure: `${label}: long tasks while flinging`,
      unit: '',
      samples: runs.map((r) => r.longTasks),
      bound: { atMost: 0 },
    },
    { figure: `${label}: longest task while flinging`, unit: 'ms', samples: runs.map((r) => r.longestMs) },
    {
      figure: `${label}: frame gap while flinging, median`,
      unit: 'ms',
      samples: runs.map((r) => r.gapMedianMs),
    },
    {
      figure: `${label}: frame gap while flinging, p95 (one missed frame at most)`,
      unit: 'ms',
      samples: runs.map((r) => r.gapP95Ms),
      bound: { atMost: FRAME_GAP_BOUND_MS },
    },
    {
      figure: `${label}: frames missed in a fling (to the end and back)`,
      unit: '',
      samples: runs.map((r) => r.missedFrames),
      bound: { atMost: 1 },
    },
    {
      figure: `${label}: main-thread time per fling frame`,
      unit: 'ms',
      samples: runs.map((r) => r.mainThreadMs / r.frames),
    },
  ];
}

/** The long-task figures of the other checkout's runs, beside this one's. */
function compared(label: string, runs: Fling[]): Figure[] {
  return [
    { figure: `${label} (app of ${COMPARE}): long tasks`, unit: '', samples: runs.map((r) => r.longTasks) },
    {
      figure: `${label} (app of ${COMPARE}): longest task`,
      unit: 'ms',
      samples: runs.map((r) => r.longestMs),
    },
    {
      figure: `${label} (app of ${COMPARE}): frame gap p95`,
      unit: 'ms',
      samples: runs.map((r) => r.gapP95Ms),
    },
    {
      figure: `${label} (app of ${COMPARE}): main-thread time per fling frame`,
      unit: 'ms',
      samples: runs.map((r) => r.mainThreadMs / r.frames),
    },
  ];
}

export async function lists(): Promise<BenchResult> {
  const stack = await startStack();
  const browser = await launchChromium();
  let other: Awaited<ReturnType<typeof serveOtherApp>> | undefined;
  try {
    if (COMPARE) other = await serveOtherApp(stack, path.resolve(COMPARE));
    const figuresOf: Figure[] = [];
    for (const c of OPEN_ONLY ? [] : LARGE ? ALL_CASES : ALL_CASES.slice(0, 1)) {
      const me = await heavyAccount(stack, c.size);
      const results = [];
      const otherResults = [];
      for (let i = 0; i < RUNS; i++) {
        results.push(await run(browser, stack.appUrl, me, c));
        if (other) otherResults.push(await run(browser, other.url, me, c));
      }
      const { conversations, friends } = c.size;
      figuresOf.push(
        ...figures(
          `conversations${c.label}`,
          conversations,
          results.map((r) => r.conversations),
        ),
        ...figures(
          `contacts${c.label}`,
          friends,
          results.map((r) => r.contacts),
        ),
      );
      if (other)
        figuresOf.push(
          ...compared(
            `conversations${c.label}`,
            otherResults.map((r) => r.conversations),
          ),
          ...compared(
            `contacts${c.label}`,
            otherResults.map((r) => r.contacts),
          ),
        );
    }
    figuresOf.push(...(await chatOpenFigures(stack, browser)));
    return {
      name: 'lists',
      reference: `the lists' lengths (${DEFAULT_SIZE.conversations} conversations, ${DEFAULT_SIZE.friends} friends; large accounts as labelled, flung a list height a frame); long task = over 50 ms; fling ${SCREENS_PER_FRAME} list heights a frame; Chromium ${CPU_SLOWDOWN}× slower`,
      figures: figuresOf,
    };
  } finally {
    await browser.close();
    await other?.close();
    await stack.stop();
  }
}
