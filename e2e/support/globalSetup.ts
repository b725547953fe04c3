// Starts what the journeys run against: the real local backend on free ports in a temporary data
// folder, and the production build of the app made for those ports, served over HTTP (both from
// the shared test kit). A small control server lets a journey stop and start the backend again
// on the same ports.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { appBuildVars, buildApp, serveBuilt } from '../../tests/support/app.ts';
import { startTestBackend } from '../../tests/support/backend.ts';
import { API_URL, APP_URL, CONTROL_URL, DATA_DIR, PORTS } from './env.ts';

const HOST = '127.0.0.1';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'talvo-e2e-'));
  const dataDir = path.join(work, 'data');
  const log = createWriteStream(path.join(work, 'backend.log'));
  const backend = await startTestBackend({ dataDir, output: (line) => log.write(`${line}\n`) });

  // The build variables stay set: the journeys' own clients read the backend's ports from them.
  const vars = appBuildVars(backend.ports);
  Object.assign(process.env, vars);
  const outDir = path.join(work, 'app');
  await buildApp(outDir, { vars });
  const site = await serveBuilt(outDir);

  // POST /backend/stop and /backend/start: the same ports and data folder again.
  const control = createServer((request, response) => {
    const act = async () => {
      if (request.method !== 'POST') return 405;
      if (request.url === '/backend/stop') {
        await backend.stop();
        return 204;
      }
      if (request.url === '/backend/start') {
        await backend.start();
        return 204;
      }
      return 404;
    };
    act().then(
      (status) => response.writeHead(status).end(),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => control.listen(0, HOST, resolve));

  process.env[APP_URL] = `${site.url}/`;
  process.env[CONTROL_URL] = `http://${HOST}:${(control.address() as AddressInfo).port}`;
  process.env[DATA_DIR] = dataDir;
  process.env[API_URL] = backend.apiUrl;
  process.env[PORTS] = JSON.stringify(backend.ports);

  return async () => {
    await new Promise<void>((resolve) => control.close(() => resolve()));
    await site.close();
    await backend.stop();
    log.end();
    await rm(work, { recursive: true, force: true });
  };
}
