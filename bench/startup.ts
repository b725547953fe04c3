import type { BenchResult } from './report.ts';

export async function startup(): Promise<BenchResult> {
  throw new Error('not yet');
}
