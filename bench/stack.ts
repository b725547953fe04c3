// What the browser benchmarks run against: the local backend on free loopback ports and the
// production web build made for those ports, both from the shared test kit.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Backend } from '../server/index.ts';
import { appBuildVars, buildApp, serveBuilt, type ServedApp } from '../tests/support/app.ts';
import { startTestBackend, TEST_CODE } from '../tests/support/backend.ts';

export { TEST_CODE };

export interface Stack {
  appUrl: string;
  /** The build variables that point an app at this stack's backend. */
  buildVars: Record<string, string>;
  backend: Pick<Backend, 'ports' | 'stop'>;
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
export async function startStack(extra?: { name: string; input: string }): Promise<Stack> {
  const work = await mkdtemp(path.join(tmpdir(), 'talvo-bench-stack-'));
  const webRoot = path.join(work, 'web');
  const dataDir = path.join(work, 'data');
  const backend = await startTestBackend({ dataDir, output: () => undefined });
  const buildVars = appBuildVars(backend.ports);
  let web: ServedApp;
  try {
    await buildApp(webRoot, { vars: buildVars });
    if (extra) await buildApp(path.join(webRoot, extra.name), { input: extra.input });
    web = await serveBuilt(webRoot);
  } catch (error) {
    await backend.stop();
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  return {
    appUrl: web.url,
    buildVars,
    backend: { ports: backend.ports, stop: () => backend.stop() },
    accountBase: backend.accountUrl,
    apiAddr: backend.apiUrl,
    wsAddr: backend.wsUrl,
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
export async function serveOtherApp(stack: Stack, root: string): Promise<ServedApp> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'talvo-bench-other-'));
  try {
    await buildApp(outDir, { vars: stack.buildVars, root });
    const web = await serveBuilt(outDir);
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
