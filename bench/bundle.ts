// Gzip bytes of what a phone downloads first (the scripts in index.html, the entry script, its
// preloads and the style sheets that index.html names), of the whole build, and of React + the SDK alone as the reference.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { BenchResult } from './report.ts';
import { REPO } from './paths.ts';

const gz = (bytes: Uint8Array): number => gzipSync(bytes, { level: 9 }).length;

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** The assets that index.html loads before anything runs. */
export function firstLoadAssets(html: string): string[] {
  const found = new Set<string>();
  const tags = html.match(/<(script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag)) {
      const src = attr('src');
      if (src) found.add(src);
    } else if (/^(stylesheet|modulepreload)$/i.test(attr('rel') ?? '')) {
      const href = attr('href');
      if (href) found.add(href);
    }
  }
  return [...found].filter((u) => !/^[a-z]+:/i.test(u)).map((u) => u.replace(/^\//, ''));
}

async function buildApp(outDir: string): Promise<void> {
  await build({
    root: REPO,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
}

async function buildReference(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: REPO,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      reportCompressedSize: false,
      rolldownOptions: { input: path.join(REPO, 'bench/reference/bundle-entry.js') },
    },
  });
}

export async function bundle(): Promise<BenchResult> {
  const work = await mkdtemp(path.join(tmpdir(), 'talvo-bundle-'));
  try {
    const appDir = path.join(work, 'app');
    const refDir = path.join(work, 'ref');
    await buildApp(appDir);
    await buildReference(refDir);

    const html = await readFile(path.join(appDir, 'index.html'), 'utf8');
    const first = firstLoadAssets(html);
    // The scripts written into the page itself (the pre-paint script) come first of all.
    const inline = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)]
      .map((m) => m[1] ?? '')
      .filter((text) => text.trim() !== '');
    const inlineJs = inline.reduce((n, text) => n + gz(new TextEncoder().encode(text)), 0);
    let firstJs = inlineJs;
    let firstCss = 0;
    for (const rel of first) {
      const size = gz(await readFile(path.join(appDir, rel)));
      if (rel.endsWith('.css')) firstCss += size;
      else firstJs += size;
    }
    let whole = 0;
    for (const f of await files(appDir)) whole += gz(await readFile(f));
    let reference = 0;
    for (const f of await files(refDir)) if (f.endsWith('.js')) reference += gz(await readFile(f));

    return {
      name: 'bundle',
      reference: 'React + React DOM + @openim/client-sdk alone, built by the same Vite (gzip -9)',
      figures: [
        { figure: 'first-load JS, gzip', unit: 'B', samples: [firstJs], bound: { atMost: 80_000 } },
        // The first bound, from before the start-up screen was split from the app's code.
        {
          figure: 'first-load JS, gzip (first bound)',
          unit: 'B',
          samples: [firstJs],
          bound: { atMost: 250_000 },
        },
        { figure: 'first-load JS written into index.html (pre-paint), gzip', unit: 'B', samples: [inlineJs] },
        { figure: 'first-load CSS, gzip', unit: 'B', samples: [firstCss] },
        { figure: 'whole dist/, gzip', unit: 'B', samples: [whole] },
        { figure: 'reference: React + SDK, gzip', unit: 'B', samples: [reference] },
        { figure: 'first-load JS+CSS / reference', unit: '×', samples: [(firstJs + firstCss) / reference] },
        { figure: 'whole dist/ / reference', unit: '×', samples: [whole / reference] },
      ],
      notes: [`first load: ${first.join(', ')}`],
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
