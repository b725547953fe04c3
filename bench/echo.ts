import type { BenchResult } from './report.ts';

export async function echo(): Promise<BenchResult> {
  throw new Error('not yet');
}
