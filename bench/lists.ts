// The two long lists of a restored session (200 conversations, 300 friends) in Chromium slowed
// 4×: rows mounted in the DOM, and long tasks (> 50 ms) while flinging to the end and back, with
// the main-thread time per fling frame beside them (a figure that moves with every change, where
// the long tasks count only the frames that cross 50 ms).
// Reference: the lists' lengths (every row mounted would be a ratio of 1).
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { restoredSession, type BenchAccount } from './accounts.ts';
import { launchChromium, phoneContext, throttleCpu } from './browser.ts';
import { CONVERSATIONS, FRIENDS, heavyAccount } from './heavyAccount.ts';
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
}

/** A fast fling: a quarter of the list's height per frame, 10+ screens a second at 60 fps. */
const SCREENS_PER_FRAME = 0.25;

/** The interface's virtual lists (the start-up screen draws copies of the first rows outside them). */
const LIST = '.talvo-virtual-list';

// A plain script text for the page (the TypeScript loader's helpers do not exist there): flings
// the list holding the rows to its end and back, STEP list heights a frame, at most 400 frames
// each way.
const FLING = `async (LIST, rowSelector, STEP) => {
  const scroller = document.querySelector(LIST + ' ' + rowSelector)?.closest(LIST);
  if (!scroller) throw new Error('no list');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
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
  for (let i = 0, still = 0; i < 400 && still < 5; i++) {
    const before = scroller.scrollTop;
    scroller.scrollTop = before + step;
    await frame();
    frames++;
    note();
    still = scroller.scrollTop === before ? still + 1 : 0;
  }
  for (let i = 0; i < 400 && scroller.scrollTop > 0; i++) {
    scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
    await frame();
    frames++;
    note();
  }
  await new Promise((r) => setTimeout(r, 500));
  observer.disconnect();
  return { atRest, maxMounted, reachedIndex, frames, longTasks: durations.length, longestMs: durations.length ? Math.max(...durations) : 0 };
}`;

/** The renderer's main-thread task time so far (ms), from the DevTools protocol's page metrics. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function fling(page: Page, rowSelector: string): Promise<Fling> {
  await page.locator(`${LIST} ${rowSelector}`).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500); // the list settles after its first paint
  const args = [LIST, rowSelector].map((a) => JSON.stringify(a)).join(', ');
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const before = await mainThreadMs(cdp);
    const flung = await page.evaluate<Omit<Fling, 'mainThreadMs'>>(
      `(${FLING})(${args}, ${SCREENS_PER_FRAME})`,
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
): Promise<{ conversations: Fling; contacts: Fling }> {
  const context = await phoneContext(browser, restoredSession(me));
  try {
    const page = await context.newPage();
    await throttleCpu(page, CPU_SLOWDOWN);
    await page.goto(appUrl);
    const conversations = await fling(page, '.talvo-conversation-tile');
    await page.getByRole('tab', { name: '联系人' }).click();
    const contacts = await fling(page, '.talvo-friend-row');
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
    { figure: `${label}: last row index reached`, unit: '', samples: runs.map((r) => r.reachedIndex) },
    {
      figure: `${label}: long tasks while flinging`,
      unit: '',
      samples: runs.map((r) => r.longTasks),
      bound: { atMost: 0 },
    },
    { figure: `${label}: longest task while flinging`, unit: 'ms', samples: runs.map((r) => r.longestMs) },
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
    const me = await heavyAccount(stack);
    const results = [];
    const otherResults = [];
    for (let i = 0; i < RUNS; i++) {
      results.push(await run(browser, stack.appUrl, me));
      if (other) otherResults.push(await run(browser, other.url, me));
    }
    return {
      name: 'lists',
      reference: `the lists' lengths (${CONVERSATIONS} conversations, ${FRIENDS} friends); long task = over 50 ms; fling ${SCREENS_PER_FRAME} list heights a frame; Chromium ${CPU_SLOWDOWN}× slower`,
      figures: [
        ...figures(
          'conversations',
          CONVERSATIONS,
          results.map((r) => r.conversations),
        ),
        ...figures(
          'contacts',
          FRIENDS,
          results.map((r) => r.contacts),
        ),
        ...(other
          ? [
              ...compared(
                'conversations',
                otherResults.map((r) => r.conversations),
              ),
              ...compared(
                'contacts',
                otherResults.map((r) => r.contacts),
              ),
            ]
          : []),
      ],
    };
  } finally {
    await browser.close();
    await other?.close();
    await stack.stop();
  }
}
