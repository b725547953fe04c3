// Start-up of a restored session (200 conversations, 300 friends) in Chromium slowed 4×: from
// navigation to the home shell's first conversation row painted. Reference: a bare page that
// only does the SDK's login, sync and the two list calls against the same backend.
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { restoredSession, BENCH_PLATFORM, type BenchAccount } from './accounts.ts';
import { launchChromium, phoneContext, throttleCpu } from './browser.ts';
import { CONVERSATIONS, FRIENDS, heavyAccount } from './heavyAccount.ts';
import { REPO } from './paths.ts';
import type { BenchResult } from './report.ts';
import { serveOtherApp, startStack, type Stack } from './stack.ts';

/** Rounds; each measures every page once, so a ratio compares pages measured side by side. */
export const RUNS = Number(process.env.TALVO_BENCH_RUNS ?? 10);
/**
 * Another checkout of this repository whose app is measured too, its run after each of this
 * one's: on a shared machine two versions compare far better run for run than run apart.
 */
const COMPARE = process.env.TALVO_BENCH_COMPARE;
export const CPU_SLOWDOWN = 4;
const LIMIT_MS = 60_000;

/** The console line a page writes once its time is noted. */
export const DONE = 'talvo-bench: done';

// Plain script texts for the page (the TypeScript loader's helpers do not exist there).
/**
 * Notes when the first conversation row is in the DOM and the frame holding it has been painted,
 * then says so on the console: the benchmark waits for that line instead of polling the page,
 * since polling injects the test driver's own script, about 50 ms of main-thread work at 4×,
 * into the page while it starts.
 */
export const FIRST_ROW_WATCH = `(() => {
  const seen = () => {
    if (!document.querySelector('.talvo-conversation-tile')) return false;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__firstRowPainted = performance.now();
        console.info(${JSON.stringify(DONE)});
      };
      channel.port2.postMessage(0);
    });
    return true;
  };
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** Loads `url` and waits, without touching the page, for its console line saying it is done. */
export async function loadUntilDone(page: Page, url: string): Promise<void> {
  const done = page.waitForEvent('console', { predicate: (m) => m.text() === DONE, timeout: LIMIT_MS });
  await page.goto(url);
  await done;
}

async function appRun(browser: Browser, appUrl: string, me: BenchAccount): Promise<number> {
  const context = await phoneContext(browser, restoredSession(me));
  try {
    await context.addInitScript(FIRST_ROW_WATCH);
    const page = await context.newPage();
    await throttleCpu(page, CPU_SLOWDOWN);
    await loadUntilDone(page, appUrl);
    return (await page.evaluate('window.__firstRowPainted')) as number;
  } finally {
    await context.close();
  }
}

export async function bareRun(browser: Browser, stack: Stack, me: BenchAccount): Promise<number> {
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
    };
    await loadUntilDone(page, `${stack.appUrl}/bare/bare.html#${encodeURIComponent(JSON.stringify(params))}`);
    const outcome = (await page.evaluate('window.__bare')) as {
      doneAt?: number;
      conversations?: number;
      friends?: number;
      error?: string;
    };
    if (outcome.error || outcome.doneAt === undefined)
      throw new Error(`bare page: ${outcome.error ?? 'no time'}`);
    if (outcome.conversations !== CONVERSATIONS || outcome.friends !== FRIENDS) {
      throw new Error(`bare page listed ${outcome.conversations} conversations, ${outcome.friends} friends`);
    }
    return outcome.doneAt;
  } finally {
    await context.close();
  }
}

export async function startup(): Promise<BenchResult> {
  const stack = await startStack({ name: 'bare', input: path.join(REPO, 'bench/reference/bare.html') });
  let other: Awaited<ReturnType<typeof serveOtherApp>> | undefined;
  const browser = await launchChromium();
  try {
    if (COMPARE) other = await serveOtherApp(stack, path.resolve(COMPARE));
    const me = await heavyAccount(stack);
    // one unmeasured pass of each warms the backend's caches and the disk
    await appRun(browser, stack.appUrl, me);
    await bareRun(browser, stack, me);
    if (other) await appRun(browser, other.url, me);
    const app: number[] = [];
    const bare: number[] = [];
    const otherApp: number[] = [];
    const measures: (() => Promise<void>)[] = [
      async () => void app.push(await appRun(browser, stack.appUrl, me)),
      async () => void bare.push(await bareRun(browser, stack, me)),
    ];
    if (other) {
      const url = other.url;
      measures.push(async () => void otherApp.push(await appRun(browser, url, me)));
    }
    for (let i = 0; i < RUNS; i++) {
      // Each round starts with another page, so that none is always the one measured first
      // (or right after a given other) while the machine's load drifts.
      for (let k = 0; k < measures.length; k++) await measures[(i + k) % measures.length]?.();
    }
    const compared = other
      ? [
          { figure: `app of ${COMPARE}`, unit: 'ms', samples: otherApp },
          {
            figure: `app / app of ${COMPARE}`,
            unit: '×',
            samples: app.map((a, i) => a / (otherApp[i] ?? Number.NaN)),
          },
        ]
      : [];
    return {
      name: 'startup',
      reference: `a bare page with only the SDK's login, sync and the two list calls; ${CONVERSATIONS} conversations, ${FRIENDS} friends, Chromium ${CPU_SLOWDOWN}× slower, fresh context each run`,
      figures: [
        { figure: 'app: navigation → first conversation row painted', unit: 'ms', samples: app },
        { figure: 'bare: navigation → lists loaded', unit: 'ms', samples: bare },
        {
          figure: 'app / bare',
          unit: '×',
          samples: app.map((a, i) => a / (bare[i] ?? Number.NaN)),
          bound: { atMost: 1.3 },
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
