// The production web build of the app, made for a backend's ports, and served from 127.0.0.1 on a
// free port by Vite's preview server: the one way the browser journeys and benchmarks load it.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

import { TEST_CODE, type BackendPorts } from './backend.ts';

/** The repository's root folder. */
export const REPO = fileURLToPath(new URL('../../', import.meta.url));

/** The build variables that point the app at a backend on loopback. */
export function appBuildVars(ports: BackendPorts): Record<string, string> {
  return {
    VITE_TALVO_HOST: '127.0.0.1',
    VITE_TALVO_SECURE: 'false',
    VITE_TALVO_ACCOUNT_PORT: String(ports.account),
    VITE_TALVO_API_PORT: String(ports.api),
    VITE_TALVO_WS_PORT: String(ports.gateway),
    VITE_TALVO_TEST_CODE: TEST_CODE,
  };
}

/**
 * Builds the app with its own config (or, with `input`, a page of its own) into a folder, with
 * the given build variables; `root` is the checkout whose app is built.
 */
export async function buildApp(
  outDir: string,
  options: { vars?: Record<string, string>; input?: string; root?: string } = {},
): Promise<void> {
  const { vars = {}, input, root = REPO } = options;
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    await build({
      // a page of its own is built from its folder, so its HTML lands at the top of outDir
      root: input ? path.dirname(input) : root,
      logLevel: 'error',
      // such a page lives in a subfolder of the app's, so its asset paths are relative; an app
      // is built with its own checkout's config
      ...(input ? { configFile: false, base: './' } : { configFile: path.join(root, 'vite.config.ts') }),
      build: {
        outDir,
        emptyOutDir: true,
        reportCompressedSize: false,
        ...(input ? { rolldownOptions: { input } } : {}),
      },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a built folder on 127.0.0.1 (a free port); unknown paths get its index.html. */
export async function serveBuilt(outDir: string): Promise<ServedApp> {
  const server = await preview({
    configFile: false,
    // the folder's parent: Vite refuses an output folder that is its root
    root: path.dirname(outDir),
    logLevel: 'warn',
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      open: false,
      headers: { 'Cache-Control': 'no-store' },
    },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}
