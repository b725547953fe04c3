// Opening a chat from the conversation list in Chromium slowed 4×, by a finger's tap on its row
// (the browser's touch input, as a phone gets it): the long tasks (> 50 ms) from the tap until the
// screen has slid in and settled, and in which frame the first screen of bubbles is drawn,
// counted from the frame in which the screen's transition ended. Chats of 30 and 10,000 messages.
import { writeFileSync } from 'node:fs';
import type { Browser } from '@playwright/test';
import { seedDataFolder } from '../server/seed/cli.ts';
import { restoredSession, signIn } from './accounts.ts';
import { phoneContext, throttleCpu } from './browser.ts';
import type { Figure } from './report.ts';
import type { Stack } from './stack.ts';

import { CPU_SLOWDOWN } from './startup.ts';
const RUNS = Number(process.env.TALVO_BENCH_RUNS ?? 3);
/** After the transition ended, how long the page is still watched for long tasks. */
const AFTER_MS = 1_000;
/** The finger rests on the row about as long as a person's tap. */
const TOUCH_HOLD_MS = 80;
/** A path prefix: each opening's CPU profile (the DevTools protocol's) is kept there, to look into. */
const PROFILE = process.env.TALVO_BENCH_OPEN_PROFILE;

export const CHAT_SIZES = [30, 10_000] as const;

interface Opening {
  longTasks: number;
  longestMs: number;
  /** Frame of the first screen of bubbles − frame in which the transition ended (≤ 0: during it). */
  bubblesAfterTransition: number;
  /** Finger lifted → the transition's end (ms). */
  toTransitionEnd: number;
  /** Finger lifted → the frame that drew the first screen of bubbles (its callbacks' time, ms). */
  toBubbles: number;
}

/**
 * A plain script text for the page (the TypeScript loader's helpers do not exist there). From the
 * finger's release (capture-phase pointerup, its own timestamp) a chain of frame callbacks counts
 * the rendering updates. In each, before the update's layout and paint, it looks whether the chat's
 * list holds a bubble within the list's box: what that update paints. The transition's end is
 * ion-nav's change event, placed in the update whose callbacks run after it. Long tasks are those
 * the browser reports, from the release until a second after the transition.
 */
const AWAIT_OPEN = `(AFTER_MS) => {
  window.__open = new Promise((resolve, reject) => {
    const long = [];
    const tasks = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e); });
    tasks.observe({ type: 'longtask' });
    let tap = -1;
    let frames = 0;
    let bubblesFrame = -1;
    let bubblesAt = -1;
    let endedFrame = -1;
    let endedAt = -1;
    let done = false;
    const timer = setTimeout(() => finish(new Error('the chat did not open: tap ' + tap + ', frames ' + frames + ', ended ' + endedAt + ', bubbles ' + bubblesFrame + ', screen ' + !!document.querySelector('.talvo-chat-screen'))), 20000);
    const bubbleInView = () => {
      const list = document.querySelector('.talvo-chat-screen .talvo-chat-list');
      if (!list) return false;
      const box = list.getBoundingClientRect();
      for (const b of list.querySelectorAll('.talvo-bubble')) {
        const r = b.getBoundingClientRect();
        if (r.height > 0 && r.bottom > box.top && r.top < box.bottom) return true;
      }
      return false;
    };
    const frame = () => {
      if (done) return;
      frames++;
      if (endedAt >= 0 && endedFrame < 0) endedFrame = frames;
      if (bubblesFrame < 0 && bubbleInView()) { bubblesFrame = frames; bubblesAt = performance.now(); }
      if (endedFrame >= 0 && bubblesFrame >= 0) {
        if (performance.now() - endedAt > AFTER_MS) return finish();
      }
      requestAnimationFrame(frame);
    };
    const onUp = (event) => {
      if (tap >= 0) return;
      tap = event.timeStamp;
      requestAnimationFrame(frame);
    };
    const onEnded = () => { if (endedAt < 0) endedAt = performance.now(); };
    window.addEventListener('pointerup', onUp, { capture: true });
    // Its change event does not bubble.
    const nav = document.querySelector('ion-nav');
    nav.addEventListener('ionNavDidChange', onEnded);
    function finish(error) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      window.removeEventListener('pointerup', onUp, { capture: true });
      nav.removeEventListener('ionNavDidChange', onEnded);
      for (const e of tasks.takeRecords()) long.push(e);
      tasks.disconnect();
      if (error) return reject(error);
      const mine = long.filter((e) => e.startTime + e.duration >= tap);
      resolve({
        longTasks: mine.length,
        longestMs: mine.length ? Math.max(...mine.map((e) => e.duration)) : 0,
        bubblesAfterTransition: bubblesFrame - endedFrame,
        toTransitionEnd: endedAt - tap,
        toBubbles: bubblesAt - tap,
      });
    }
  });
}`;

async function openOnce(
  browser: Browser,
  stack: Stack,
  session: Record<string, string>,
  friendName: string,
  label: string,
) {
  const context = await phoneContext(browser, session);
  try {
    const page = await context.newPage();
    await throttleCpu(page, CPU_SLOWDOWN);
    await page.goto(stack.appUrl);
    // The live row, not the start-up screen's drawing of it.
    const row = page.locator('.talvo-virtual-list .talvo-conversation-tile', { hasText: friendName });
    await row.waitFor({ timeout: 60_000 });
    // The screens opened from the list load once the browser is idle after its first paint.
    await page.waitForTimeout(1_500);
    const box = await row.boundingBox();
    if (!box) throw new Error('no conversation row on screen');
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.evaluate(`(${AWAIT_OPEN})(${AFTER_MS})`);
    const cdp = await context.newCDPSession(page);
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    await page.waitForTimeout(TOUCH_HOLD_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const got = await page.evaluate<Opening>('window.__open');
    if (PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${PROFILE}-${label}-${Date.now()}.cpuprofile`, JSON.stringify(profile));
    }
    return got;
  } finally {
    await context.close();
  }
}

/** The opening figures for a chat of each size, each account seeded on the stack beside the others. */
export async function chatOpenFigures(stack: Stack, browser: Browser): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [i, messages] of CHAT_SIZES.entries()) {
    const seeded = await seedDataFolder(stack.dataDir, {
      users: 2,
      friends: 1,
      conversations: 1,
      groups: 0,
      messages,
      seed: 31 + i,
      apiBase: stack.apiAddr,
    });
    const [main, friend] = seeded.accounts;
    if (!main || !friend) throw new Error('the seeding made no accounts');
    const me = await signIn(stack.accountBase, main.phoneNumber, seeded.password, main.nickname);
    const runs: Opening[] = [];
    for (let r = 0; r < RUNS; r++)
      runs.push(await openOnce(browser, stack, restoredSession(me), friend.nickname, String(messages)));
    const label = `opening a chat of ${messages.toLocaleString('en-US')} messages`;
    figures.push(
      {
        figure: `${label}: long tasks (tap → ${AFTER_MS} ms after the transition)`,
        unit: '',
        samples: runs.map((o) => o.longTasks),
        bound: { atMost: 0 },
      },
      { figure: `${label}: longest task`, unit: 'ms', samples: runs.map((o) => o.longestMs) },
      {
        figure: `${label}: frames from the transition's end to the first screen of bubbles`,
        unit: '',
        samples: runs.map((o) => o.bubblesAfterTransition),
        bound: { atMost: 1 },
      },
      {
        figure: `${label}: finger lifted → transition ended`,
        unit: 'ms',
        samples: runs.map((o) => o.toTransitionEnd),
      },
      {
        figure: `${label}: finger lifted → bubbles drawn`,
        unit: 'ms',
        samples: runs.map((o) => o.toBubbles),
      },
    );
  }
  return figures;
}
