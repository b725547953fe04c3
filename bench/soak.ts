// The long soak: the model-based soak of the test command at its full size (50 users with two
// devices each for 15 minutes by default), printing the seed, the operations, the faults and each
// invariant. TALVO_SOAK_USERS, TALVO_SOAK_MINUTES and TALVO_SOAK_SEED change it; a failing seed
// replays with the same numbers.
import { runSoak } from '../tests/soak/soak.ts';
import type { BenchResult } from './report.ts';

export async function soak(): Promise<BenchResult> {
  const users = Number(process.env.TALVO_SOAK_USERS ?? 50);
  const minutes = Number(process.env.TALVO_SOAK_MINUTES ?? 15);
  const seed = Number(process.env.TALVO_SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const report = await runSoak({
    seed,
    users,
    durationMs: minutes * 60_000,
    faultEveryMs: 30_000,
    quietMs: 10_000,
    log: (line) => console.log(line),
  });
  const one = (figure: string, value: number, unit = 'count', bound?: Figure['bound']) => ({
    figure,
    unit,
    samples: [value],
    ...(bound ? { bound } : {}),
  });
  type Figure = BenchResult['figures'][number];
  const ops = Object.values(report.ops).reduce((n, v) => n + v, 0);
  const faults = Object.values(report.faults).reduce((n, v) => n + v, 0);
  return {
    name: 'soak',
    reference: `seed ${report.seed}, ${report.users} users × 2 devices, ${minutes} min`,
    figures: [
      one('operations', ops),
      one('operations failed while a fault lasted', report.opsFailed),
      one('faults', faults),
      one('acknowledged messages', report.acknowledged),
      one('lost', report.lost, 'count', { atMost: 0 }),
      one('duplicated', report.duplicated, 'count', { atMost: 0 }),
      one('out of order', report.outOfOrder, 'count', { atMost: 0 }),
      one('leaked', report.leaked, 'count', { atMost: 0 }),
      one('left sending', report.leftSending, 'count', { atMost: 0 }),
      one('unread counts unlike the server’s, app', report.unreadMismatches),
      one('unread counts unlike the server’s, second device', report.webUnreadMismatches),
    ],
    notes: [
      `operations: ${JSON.stringify(report.ops)}; faults: ${JSON.stringify(report.faults)}`,
      ...report.violations.slice(0, 10),
    ],
  };
}
