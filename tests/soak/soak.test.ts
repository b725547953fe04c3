// The short soak of the test command: a few users with two devices each, two minutes of a seeded
// schedule with faults, then every device checked against the backend's store. A failing seed
// replays with TALVO_SOAK_SEED.
import { expect, it } from 'vitest';
import { runSoak } from './soak.ts';

const seed = Number(process.env.TALVO_SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));

it(`nothing acknowledged is lost, doubled, misordered or leaked across devices and faults (seed ${seed})`, async () => {
  const report = await runSoak({
    seed,
    users: 4,
    durationMs: 110_000,
    faultEveryMs: 14_000,
    quietMs: 4_000,
    log: (line) => console.log(line),
  });
  expect(report.acknowledged).toBeGreaterThan(100);
  expect(Object.keys(report.faults).sort()).toEqual(['drop', 'halfOpen', 'kill', 'slowReader']);
  expect(report).toMatchObject({ lost: 0, duplicated: 0, outOfOrder: 0, leaked: 0, leftSending: 0 });
  expect(report).toMatchObject({ unreadMismatches: 0, webUnreadMismatches: 0 });
  expect(report.violations).toEqual([]);
}, 300_000);
