// The usable start-up: a restored session whose phone holds its copy, from navigation until the
// live interface has taken over and a tap on the first row (made as soon as that row is painted,
// through the touch screen) has drawn its chat. Reference: the matched floor, the bare page's
// floor mode, which makes the same SDK calls and draws the same 20 rows and that chat in the
// simplest way, tapped the same way. At 200, 2,000 and 5,000 conversations on the server.
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { BENCH_PLATFORM, restoredSession, type BenchAccount } from './accounts.ts';
import { launchChromium, phoneContext, throttleCpu } from './browser.ts';
import { heavyAccount } from './heavyAccount.ts';
import { REPO } from './paths.ts';
import type { BenchResult, Figure } from './report.ts';
import { serveOtherApp, startStack, type Stack } from './stack.ts';
import { storedList } from './storedStartup.ts';
import { CPU_SLOWDOWN, DONE } from './startup.ts';

const RUNS = Number(process.env.TALVO_BENCH_USABLE_RUNS ?? 5);
/** Another checkout whose app is measured too, run for run (see startup.ts). */
const COMPARE = process.env.TALVO_BENCH_COMPARE;
/** A file to hold the Chromium trace of one more app run at the first size, after its rounds. */
const TRACE = process.env.TALVO_BENCH_TRACE;
const LIMIT_MS = 60_000;
const ROWS = 'talvo-bench: rows';
/** The accounts: conversations on the server (one-to-one, each with its history), 300 friends. */
const SIZES = [
  { conversations: 200, messages: 20, seed: 9 },
  { conversations: 2_000, messages: 5, seed: 12 },
  { conversations: 5_000, messages: 2, seed: 13 },
];
/** The app's copy holds what it fetched: the first page of the list. */
const STORED = 200;

interface Marks {
  firstRow?: number;
  /** The first row was the pre-paint script's. */
  prePainted?: boolean;
  takeover?: number;
  chat?: number;
  longTasks: Array<[number, number]>;
  scripts: string[];
}

// Plain script text for the page, reporting by console lines (see startup.ts's FIRST_ROW_WATCH).
const USABLE_WATCH = `(() => {
  const marks = { longTasks: [], scripts: [] };
  window.__usable = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const afterFrame = (done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  });
  let row = false, takeover = false, chat = false;
  const check = () => {
    const first = document.querySelector('.talvo-conversation-tile');
    if (!row && first) {
      row = true;
      afterFrame((t) => {
        marks.firstRow = t;
        marks.prePainted = first.closest('#talvo-pre-paint') !== null;
        const box = first.getBoundingClientRect();
        console.info(${JSON.stringify(ROWS)} + ' ' + (box.x + box.width / 2) + ' ' + (box.y + box.height / 2));
      });
    }
    if (row && !takeover && !document.querySelector('.talvo-start') && document.querySelector('#root ion-nav > .ion-page')) {
      takeover = true;
      afterFrame((t) => {
        marks.takeover = t;
        marks.scripts = performance.getEntriesByType('resource')
          .filter((r) => /\\.m?js(\\?|$)/.test(r.name) && r.responseEnd <= t)
          .map((r) => r.name);
      });
    }
    if (takeover && !chat && document.querySelector('#root .talvo-composer') &&
        document.querySelector('#root .talvo-bubble-others, #root .talvo-bubble-mine')) {
      chat = true;
      afterFrame((t) => {
        marks.chat = t;
        console.info(${JSON.stringify(DONE)});
      });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})()`;

/** Taps where the page's "rows" line says its first row is, as soon as it says so. */
function tapFirstRow(page: Page): Promise<void> {
  return page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(ROWS), timeout: LIMIT_MS })
    .then(async (line) => {
      const [x, y] = line.text().slice(ROWS.length).trim().split(' ').map(Number);
      await page.touchscreen.tap(x ?? 0, y ?? 0);
    });
}

async function load(page: Page, url: string): Promise<void> {
  const done = page.waitForEvent('console', { predicate: (m) => m.text() === DONE, timeout: LIMIT_MS });
  const tapped = tapFirstRow(page);
  await page.goto(url, { waitUntil: 'commit' });
  await tapped;
  await done;
}

async function appRun(browser: Browser, url: string, me: BenchAccount, trace?: string): Promise<Marks> {
  const context = await phoneContext(browser, restoredSession(me));
  try {
    await storedList(context, url, me, undefined, STORED);
    await context.addInitScript(USABLE_WATCH);
    const page = await context.newPage();
    await throttleCpu(page, CPU_SLOWDOWN);
    if (trace) await browser.startTracing(page, { path: trace });
    await load(page, url);
    if (trace) await browser.stopTracing();
    return (await page.evaluate('window.__usable')) as Marks;
  } finally {
    await context.close();
  }
}

interface FloorMarks {
  rowsAt?: number;
  chatAt?: number;
  error?: string;
}

async function floorRun(
  browser: Browser,
  stack: Stack,
  me: BenchAccount,
): Promise<Required<Omit<FloorMarks, 'error'>>> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await throttleCpu(page, CPU_SLOWDOWN);
    const params = {
      userID: me.userID,
      token: me.imToken,
      apiAddr: stack.apiAddr,
      wsAddr: stack.wsAddr,
      platformID: BENCH_PLATFORM,
      floor: true,
    };
    await load(page, `${stack.appUrl}/bare/bare.html#${encodeURIComponent(JSON.stringify(params))}`);
    const marks = (await page.evaluate('window.__floor')) as FloorMarks;
    if (marks.error || marks.rowsAt === undefined || marks.chatAt === undefined)
      throw new Error(`floor page: ${marks.error ?? 'no time'}`);
    return { rowsAt: marks.rowsAt, chatAt: marks.chatAt };
  } finally {
    await context.close();
  }
}

/** Gzip bytes of the scripts at these addresses, each counted once. */
async function gzipBytes(urls: readonly string[]): Promise<number> {
  let total = 0;
  for (const url of new Set(urls)) {
    const answer = await fetch(url);
    total += gzipSync(new Uint8Array(await answer.arrayBuffer()), { level: 9 }).length;
  }
  return total;
}

const ratio = (a: number[], b: number[]) => a.map((x, i) => x / (b[i] ?? Number.NaN));

export async function usableStartup(): Promise<BenchResult> {
  const stack = await startStack({ name: 'bare', input: path.join(REPO, 'bench/reference/bare.html') });
  const browser = await launchChromium();
  const figures: Figure[] = [];
  const notes: string[] = [];
  let other: Awaited<ReturnType<typeof serveOtherApp>> | undefined;
  try {
    if (COMPARE) other = await serveOtherApp(stack, path.resolve(COMPARE));
    for (const size of SIZES) {
      const me = await heavyAccount(stack, { friends: 300, ...size });
      const n = size.conversations;
      // one unmeasured pass of each warms the backend's caches and the disk
      await appRun(browser, stack.appUrl, me);
      await floorRun(browser, stack, me);
      const app: Marks[] = [];
      const floor: Array<{ rowsAt: number; chatAt: number }> = [];
      const otherApp: Marks[] = [];
      if (other) await appRun(browser, other.url, me);
      for (let i = 0; i < RUNS; i++) {
        if (other) otherApp.push(await appRun(browser, other.url, me));
        // alternating which page goes first
        if (i % 2 === 0) {
          app.push(await appRun(browser, stack.appUrl, me));
          floor.push(await floorRun(browser, stack, me));
        } else {
          floor.push(await floorRun(browser, stack, me));
          app.push(await appRun(browser, stack.appUrl, me));
        }
      }
      if (TRACE && size === SIZES[0]) await appRun(browser, stack.appUrl, me, TRACE);
      const chat = app.map((m) => m.chat ?? Number.NaN);
      const takeover = app.map((m) => m.takeover ?? Number.NaN);
      const firstRow = app.map((m) => m.firstRow ?? Number.NaN);
      const floorChat = floor.map((f) => f.chatAt);
      const floorRows = floor.map((f) => f.rowsAt);
      const before = app.map((m) => m.longTasks.filter(([start]) => start < (m.takeover ?? Infinity)));
      const js = await gzipBytes(app[0]?.scripts ?? []);
      figures.push(
        {
          figure: `${n}: app, navigation → first row painted (from the copy)`,
          unit: 'ms',
          samples: firstRow,
        },
        {
          figure: `${n}: app, runs whose first row the pre-paint script drew`,
          unit: '',
          samples: [app.filter((m) => m.prePainted === true).length],
        },
        { figure: `${n}: app, navigation → live interface has taken over`, unit: 'ms', samples: takeover },
        { figure: `${n}: app, navigation → tapped chat drawn`, unit: 'ms', samples: chat },
        { figure: `${n}: floor, navigation → 20 rows painted`, unit: 'ms', samples: floorRows },
        { figure: `${n}: floor, navigation → tapped chat drawn`, unit: 'ms', samples: floorChat },
        {
          figure: `${n}: usable (taken over, chat drawn) / floor`,
          unit: '×',
          samples: ratio(chat, floorChat),
          bound: { atMost: 1.3 },
        },
        {
          figure: `${n}: first row from the copy / floor's rows`,
          unit: '×',
          samples: ratio(firstRow, floorRows),
          bound: { atMost: 0.5 },
        },
        {
          figure: `${n}: tasks over 50 ms before the takeover`,
          unit: '',
          samples: before.map((tasks) => tasks.length),
          bound: { atMost: 0 },
        },
        {
          figure: `${n}: longest task before the takeover`,
          unit: 'ms',
          samples: before.map((tasks) => Math.max(0, ...tasks.map(([, d]) => d))),
        },
        { figure: `${n}: JS loaded before the takeover, gzip`, unit: 'B', samples: [js] },
      );
      if (other) {
        const otherChat = otherApp.map((m) => m.chat ?? Number.NaN);
        figures.push(
          { figure: `${n}: app of ${COMPARE}, tapped chat drawn`, unit: 'ms', samples: otherChat },
          {
            figure: `${n}: app / app of ${COMPARE}, tapped chat drawn`,
            unit: '×',
            samples: ratio(chat, otherChat),
          },
          {
            figure: `${n}: app / app of ${COMPARE}, taken over`,
            unit: '×',
            samples: ratio(
              takeover,
              otherApp.map((m) => m.takeover ?? Number.NaN),
            ),
          },
        );
      }
      notes.push(
        `${n}: scripts before the takeover: ${(app[0]?.scripts ?? []).map((u) => u.split('/').pop()).join(', ')}`,
      );
    }
    return {
      name: 'usableStartup',
      reference: `the matched floor (bench/reference/bare.js, floor mode: the same SDK calls, the same 20 rows and the tapped chat drawn as plain blocks); the app restored with its copy (${STORED} conversations) stored by an earlier run; the first row tapped through the touch screen once painted; 300 friends; Chromium ${CPU_SLOWDOWN}× slower, fresh context each run`,
      figures,
      notes,
    };
  } finally {
    await browser.close();
    await other?.close();
    await stack.stop();
  }
}
