// Start-up of a restored session from the phone's own copy: the account's local database holds
// what an earlier run stored, and the first conversation row is painted from it before the SDK
// has logged in. Reference: the bare SDK page of the start-up benchmark, measured side by side.
// Also with 2,000 stored conversations and a 10,000-message last chat: the first screen reads
// only its own rows, so its time must not grow with the store.
import path from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { restoredSession, type BenchAccount } from './accounts.ts';
import { launchChromium, phoneContext, throttleCpu } from './browser.ts';
import { CONVERSATIONS, heavyAccount } from './heavyAccount.ts';
import { REPO } from './paths.ts';
import type { BenchResult } from './report.ts';
import { serveOtherApp, startStack, type Stack } from './stack.ts';
import { bareRun, CPU_SLOWDOWN, FIRST_ROW_WATCH, loadUntilDone, RUNS } from './startup.ts';

const LIMIT_MS = 60_000;
/** A file to hold the Chromium trace of one more restored start-up, taken after the rounds. */
const TRACE = process.env.TALVO_BENCH_TRACE;
/** Another checkout whose app is measured from its copy too, run for run (see startup.ts). */
const COMPARE = process.env.TALVO_BENCH_COMPARE;
const BIG = { conversations: 2_000, messages: 10_000 };

interface Seed {
  userID: string;
  conversations: number;
  messages: number;
}

/** How many conversations the account's database holds; none while it does not exist yet. */
async function storedCount(userID: string): Promise<number> {
  const name = `talvo-account-${userID}`;
  // Opening a database that is not there would make an empty one the app then takes for its own.
  if (!(await indexedDB.databases()).some((d) => d.name === name)) return 0;
  const db = await new Promise<IDBDatabase | null>((resolve) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => resolve(null);
  });
  if (!db || !db.objectStoreNames.contains('conversations')) {
    db?.close();
    return 0;
  }
  const count = await new Promise<number>((resolve) => {
    const request = db.transaction('conversations').objectStore('conversations').count();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => resolve(0);
  });
  db.close();
  return count;
}

/** Waits until the account's database holds `wanted` conversations: the sync is stored. */
export async function storedList(
  context: BrowserContext,
  url: string,
  me: BenchAccount,
  seed?: Seed,
  wanted = CONVERSATIONS,
): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    // Polled from here: a page function that returns a promise counts as true at once.
    const until = Date.now() + LIMIT_MS;
    while ((await page.evaluate(storedCount, me.userID)) < wanted) {
      if (Date.now() > until) throw new Error('the app did not store its conversation list');
      await page.waitForTimeout(250);
    }
    if (seed) await page.evaluate(seedStore, seed);
  } finally {
    await page.close();
  }
}

/**
 * Adds older conversations and a long last chat to the account's database, as a phone that has
 * been used for long holds them (the rows in the form the app writes them).
 */
async function seedStore({ userID, conversations, messages }: Seed): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(`talvo-account-${userID}`);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const tx = db.transaction(['conversations', 'messages', 'meta'], 'readwrite');
  const old = Date.now() - 30 * 86_400_000;
  const chatID = 'si_stored_0';
  for (let i = 0; i < conversations; i++) {
    const time = old - i * 60_000;
    const conversationID = `si_stored_${i}`;
    tx.objectStore('conversations').put({
      key: conversationID,
      time,
      value: {
        conversationID,
        conversationType: 1,
        userID: `stored${i}`,
        showName: `存储的会话 ${i}`,
        unreadCount: i % 3,
        latestMsgSendTime: time,
        latestMsg: {
          clientMsgID: `last-${i}`,
          sendTime: time,
          contentType: 101,
          textElem: { content: `最后一条 ${i}` },
        },
      },
    });
  }
  for (let seq = 1; seq <= messages; seq++)
    tx.objectStore('messages').put({
      conversationID: chatID,
      seq,
      clientMsgID: `stored-${seq}`,
      value: {
        clientMsgID: `stored-${seq}`,
        seq,
        sendID: 'stored0',
        sendTime: old - (messages - seq) * 1_000,
        contentType: 101,
        textElem: { content: `存储的消息 ${seq}：一段普通长度的聊天文字` },
      },
    });
  tx.objectStore('meta').put({ key: 'lastChat', value: chatID, time: 0 });
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** One restored start-up whose database was filled by an earlier run (and `seed`). */
async function storedRun(
  browser: Browser,
  url: string,
  me: BenchAccount,
  seed?: Seed,
  trace?: string,
): Promise<number> {
  const context = await phoneContext(browser, restoredSession(me));
  try {
    await storedList(context, url, me, seed);
    await context.addInitScript(FIRST_ROW_WATCH);
    const page = await context.newPage();
    await throttleCpu(page, CPU_SLOWDOWN);
    if (trace)
      await browser.startTracing(page, {
        path: trace,
        categories: (process.env.TALVO_BENCH_TRACE_CATEGORIES ?? 'devtools.timeline,v8,blink,loading').split(','),
      });
    await loadUntilDone(page, url);
    if (trace) await browser.stopTracing();
    return (await page.evaluate('window.__firstRowPainted')) as number;
  } finally {
    await context.close();
  }
}

export async function storedStartup(): Promise<BenchResult> {
  const stack: Stack = await startStack({
    name: 'bare',
    input: path.join(REPO, 'bench/reference/bare.html'),
  });
  const browser = await launchChromium();
  let other: Awaited<ReturnType<typeof serveOtherApp>> | undefined;
  try {
    if (COMPARE) other = await serveOtherApp(stack, path.resolve(COMPARE));
    const me = await heavyAccount(stack);
    const big: Seed = { userID: me.userID, ...BIG };
    // one unmeasured pass of each warms the backend's caches and the disk
    await storedRun(browser, stack.appUrl, me);
    await bareRun(browser, stack, me);
    const stored: number[] = [];
    const large: number[] = [];
    const bare: number[] = [];
    const otherStored: number[] = [];
    const measures: (() => Promise<void>)[] = [
      async () => void stored.push(await storedRun(browser, stack.appUrl, me)),
      async () => void large.push(await storedRun(browser, stack.appUrl, me, big)),
      async () => void bare.push(await bareRun(browser, stack, me)),
    ];
    if (other) {
      const url = other.url;
      await storedRun(browser, url, me);
      measures.push(async () => void otherStored.push(await storedRun(browser, url, me)));
    }
    for (let i = 0; i < RUNS; i++)
      for (let k = 0; k < measures.length; k++) await measures[(i + k) % measures.length]?.();
    if (TRACE) await storedRun(browser, stack.appUrl, me, undefined, TRACE);
    return {
      name: 'storedStartup',
      reference: `the bare SDK page (login, sync, the two list calls; ${CONVERSATIONS} conversations); the app restored with its own copy stored by an earlier run; Chromium ${CPU_SLOWDOWN}× slower, fresh context each run`,
      figures: [
        { figure: 'app from its copy: navigation → first row painted', unit: 'ms', samples: stored },
        {
          figure: `the same, ${BIG.conversations} conversations and a ${BIG.messages}-message chat stored`,
          unit: 'ms',
          samples: large,
        },
        { figure: 'bare: navigation → lists loaded', unit: 'ms', samples: bare },
        {
          figure: 'app from its copy / bare',
          unit: '×',
          samples: stored.map((a, i) => a / (bare[i] ?? Number.NaN)),
          bound: { atMost: 0.5 },
        },
        {
          figure: `with ${BIG.conversations} / ${BIG.messages} stored / bare`,
          unit: '×',
          samples: large.map((a, i) => a / (bare[i] ?? Number.NaN)),
          bound: { atMost: 0.5 },
        },
        {
          figure: 'large store / small store',
          unit: '×',
          samples: large.map((a, i) => a / (stored[i] ?? Number.NaN)),
        },
        ...(other
          ? [
              { figure: `app of ${COMPARE} from its copy`, unit: 'ms', samples: otherStored },
              {
                figure: `app from its copy / app of ${COMPARE}`,
                unit: '×',
                samples: stored.map((a, i) => a / (otherStored[i] ?? Number.NaN)),
              },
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
