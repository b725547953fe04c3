import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { summarize, type Summary } from './stats.ts';

/** One measured figure: its samples, one per run. */
export interface Figure {
  figure: string;
  unit: string;
  samples: number[];
  /** The target this figure is held to: at most or at least this value. */
  bound?: { atMost: number } | { atLeast: number };
}

/** What one benchmark hands back: its figures, with the reference ones and the ratios among them. */
export interface BenchResult {
  name: string;
  figures: Figure[];
  /** What the figures are compared against, in words. */
  reference: string;
  notes?: string[];
}

export interface StoredFigure extends Summary {
  figure: string;
  unit: string;
  /** Every run's value, in the order measured. */
  samples: number[];
  bound?: string;
  held?: string;
}

interface ResultsFile {
  machine: { cores: number; cpu: string; memoryGiB: number; node: string; platform: string };
  results: Record<string, { at: string; reference: string; figures: StoredFigure[]; notes?: string[] }>;
}

export const RESULTS_PATH = fileURLToPath(new URL('./results.json', import.meta.url));

export function machine(): ResultsFile['machine'] {
  return {
    cores: os.availableParallelism(),
    cpu: os.cpus()[0]?.model.trim() ?? 'unknown',
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
  };
}

function format(value: number, unit: string): string {
  if (!Number.isFinite(value)) return '–';
  if (unit === 'B') return Math.round(value).toLocaleString('en-US');
  if (Number.isInteger(value)) return String(value);
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

/** The bound in words, and whether every run (`all`), the median only, or no less held it. */
function held(f: Figure, s: Summary): [string, string] {
  if (!f.bound) return ['', ''];
  const [text, ok] =
    'atMost' in f.bound
      ? [`≤ ${format(f.bound.atMost, f.unit)}`, (v: number) => v <= (f.bound as { atMost: number }).atMost]
      : [
          `≥ ${format(f.bound.atLeast, f.unit)}`,
          (v: number) => v >= (f.bound as { atLeast: number }).atLeast,
        ];
  if (f.samples.length === 0) return [text, 'not run'];
  if (f.samples.every(ok)) return [text, 'all runs'];
  return [text, ok(s.median) ? 'median' : 'no'];
}

/** Prints a benchmark's table: figure, median, min, max, runs, and the bound with whether it held. */
export function printTable(result: BenchResult): void {
  const rows = result.figures.map((f) => {
    const s = summarize(f.samples);
    const name = f.unit ? `${f.figure} (${f.unit})` : f.figure;
    return [
      name,
      format(s.median, f.unit),
      format(s.min, f.unit),
      format(s.max, f.unit),
      String(s.runs),
      ...held(f, s),
    ];
  });
  const head = ['figure', 'median', 'min', 'max', 'runs', 'bound', 'held'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(`\n${result.name} — reference: ${result.reference}`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  for (const n of result.notes ?? []) console.log(`  ${n}`);
}

/** Merges the results into bench/results.json, keeping those of benchmarks not run this time. */
export function storeResults(results: BenchResult[]): void {
  let file: ResultsFile = { machine: machine(), results: {} };
  if (existsSync(RESULTS_PATH)) {
    try {
      const old = JSON.parse(readFileSync(RESULTS_PATH, 'utf8')) as Partial<ResultsFile>;
      if (old.results && typeof old.results === 'object') file.results = old.results;
    } catch {
      // an unreadable file is replaced
    }
  }
  file = { ...file, machine: machine() };
  const at = new Date().toISOString();
  for (const r of results) {
    file.results[r.name] = {
      at,
      reference: r.reference,
      figures: r.figures.map((f) => {
        const s = summarize(f.samples);
        const [bound, kept] = held(f, s);
        return {
          figure: f.figure,
          unit: f.unit,
          ...s,
          samples: f.samples,
          ...(bound ? { bound, held: kept } : {}),
        };
      }),
      ...(r.notes ? { notes: r.notes } : {}),
    };
  }
  writeFileSync(RESULTS_PATH, `${JSON.stringify(file, null, 2)}\n`);
}
