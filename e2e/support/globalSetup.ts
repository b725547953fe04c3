// Starts what the journeys run against: the real local backend on free ports in a temporary data
// folder, and the production build of the app made for those ports, served over HTTP. A small
// control server lets a journey stop and start the backend again on the same ports.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { startBackend, type Backend } from '../../server/index.ts';
import { API_URL, APP_URL, CONTROL_URL, DATA_DIR, TEST_CODE } from './env.ts';

const HOST = '127.0.0.1';
const ROOT = path.resolve(import.meta.dirname, '../..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'talvo-e2e-'));
  const dataDir = path.join(work, 'data');
  const log = createWriteStream(path.join(work, 'backend.log'));
  const output = (line: string) => log.write(`${line}\n`);

  let backend: Backend | undefined = await startBackend({
    host: HOST,
    dataDir,
    accountPort: 0,
    apiPort: 0,
    gatewayPort: 0,
    testCode: TEST_CODE,
    output,
  });
  const ports = backend.ports;

  const outDir = path.join(work, 'app');
  process.env.VITE_TALVO_HOST = HOST;
  process.env.VITE_TALVO_ACCOUNT_PORT = String(ports.account);
  process.env.VITE_TALVO_API_PORT = String(ports.api);
  process.env.VITE_TALVO_WS_PORT = String(ports.gateway);
  process.env.VITE_TALVO_TEST_CODE = TEST_CODE;
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const site = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: HOST, port: 0, strictPort: false, open: false },
  });
  const sitePort = (site.httpServer.address() as AddressInfo).port;

  // POST /backend/stop and /backend/start: the same ports and data folder again.
  const control = createServer((request, response) => {
    const act = async () => {
      if (request.method !== 'POST') return 405;
      if (request.url === '/backend/stop') {
        await backend?.stop();
        backend = undefined;
        return 204;
      }
      if (request.url === '/backend/start') {
        backend ??= await startBackend({
          host: HOST,
          dataDir,
          accountPort: ports.account,
          apiPort: ports.api,
          gatewayPort: ports.gateway,
          testCode: TEST_CODE,
          output,
        });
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

  process.env[APP_URL] = `http://${HOST}:${sitePort}/`;
  process.env[CONTROL_URL] = `http://${HOST}:${(control.address() as AddressInfo).port}`;
  process.env[DATA_DIR] = dataDir;
  process.env[API_URL] = `http://${HOST}:${ports.api}`;

  return async () => {
    await new Promise<void>((resolve) => control.close(() => resolve()));
    await site.close();
    await backend?.stop();
    log.end();
    await rm(work, { recursive: true, force: true });
  };
}
