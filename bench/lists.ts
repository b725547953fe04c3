import type { BenchResult } from './report.ts';

export async function lists(): Promise<BenchResult> {
  throw new Error('not yet');
}
