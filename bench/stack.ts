// What the browser benchmarks run against: the local backend on free loopback ports and the
// production web build made for those ports, served from 127.0.0.1.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { startBackend, type Backend } from '../server/index.ts';
import { REPO } from './paths.ts';

export const TEST_CODE = '482907';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** Serves a folder on 127.0.0.1 (any free port); unknown paths get index.html. */
export async function serveFolder(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = path.normalize(path.join(root, pathname));
      if (!file.startsWith(root)) {
        res.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => undefined);
      if (!info || info.isDirectory()) file = path.join(info ? file : root, 'index.html');
      const found = await stat(file).catch(() => undefined);
      if (!found) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      createReadStream(file).pipe(res);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Builds the app with its own config (or, with `input`, an entry of the benchmark) into a
 * folder, with the given build variables; `root` is the checkout whose app is built.
 */
export async function buildInto(
  outDir: string,
  input?: string,
  vars: Record<string, string> = {},
  root: string = REPO,
): Promise<void> {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    await buildOnce(outDir, input, root);
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

async function buildOnce(outDir: string, input: string | undefined, root: string): Promise<void> {
  await build({
    // an extra page is built from its own folder, so its HTML lands at the top of outDir
    root: input ? path.dirname(input) : root,
    logLevel: 'error',
    // an extra page lives in a subfolder of the app's, so its asset paths are relative; an app
    // is built with its own checkout's config
    ...(input ? { configFile: false, base: './' } : { configFile: path.join(root, 'vite.config.ts') }),
    build: {
      outDir,
      emptyOutDir: true,
      reportCompressedSize: false,
      ...(input ? { rolldownOptions: { input } } : {}),
    },
  });
}

export interface Stack {
  appUrl: string;
  /** The build variables that point an app at this stack's backend. */
  buildVars: Record<string, string>;
  backend: Backend;
  accountBase: string;
  apiAddr: string;
  wsAddr: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The backend on free ports and the app built for them; an extra page (an HTML entry of the
 * benchmark) is built beside it and served at `${appUrl}/<name>/`.
 */
/** The local backend on loopback and free ports, its console lines dropped. */
export function startQuietBackend(dataDir: string): Promise<Backend> {
  return startBackend({
    host: '127.0.0.1',
    dataDir,
    accountPort: 0,
    apiPort: 0,
    gatewayPort: 0,
    testCode: TEST_CODE,
    output: () => undefined,
  });
}

export async function startStack(extra?: { name: string; input: string }): Promise<Stack> {
  const work = await mkdtemp(path.join(tmpdir(), 'talvo-bench-stack-'));
  const webRoot = path.join(work, 'web');
  const dataDir = path.join(work, 'data');
  const backend = await startQuietBackend(dataDir);
  const { ports } = backend;
  const buildVars = {
    VITE_TALVO_HOST: '127.0.0.1',
    VITE_TALVO_SECURE: 'false',
    VITE_TALVO_ACCOUNT_PORT: String(ports.account),
    VITE_TALVO_API_PORT: String(ports.api),
    VITE_TALVO_WS_PORT: String(ports.gateway),
    VITE_TALVO_TEST_CODE: TEST_CODE,
  };
  let web: Awaited<ReturnType<typeof serveFolder>>;
  try {
    await buildInto(webRoot, undefined, buildVars);
    if (extra) await buildInto(path.join(webRoot, extra.name), extra.input);
    web = await serveFolder(webRoot);
  } catch (error) {
    await backend.stop();
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  return {
    appUrl: web.url,
    buildVars,
    backend,
    accountBase: `http://127.0.0.1:${ports.account}`,
    apiAddr: `http://127.0.0.1:${ports.api}`,
    wsAddr: `ws://127.0.0.1:${ports.gateway}`,
    dataDir,
    async stop() {
      await web.close();
      await backend.stop();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/**
 * The app of another checkout of this repository (with its own node_modules), built for this
 * stack's backend and served on a port of its own, for measuring two versions side by side.
 */
export async function serveOtherApp(
  stack: Stack,
  root: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'talvo-bench-other-'));
  try {
    await buildInto(outDir, undefined, stack.buildVars, root);
    const web = await serveFolder(outDir);
    return {
      url: web.url,
      async close() {
        await web.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}
