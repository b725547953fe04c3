// A backend started in-process on port 0 in a fresh temporary data folder, with its console
// lines captured, and a raw HTTP helper for the account service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type Backend, type BackendOptions } from '../../index.ts';

export interface RawAnswer {
  status: number;
  contentType: string | null;
  headers: Headers;
  text: string;
}

export interface BackendFixture {
  backend: Backend;
  dataDir: string;
  /** Every console line so far (log lines and the printed SMS). */
  lines: string[];
  accountUrl: string;
  /** A POST with an `operationID` header unless `headers` says otherwise; a text body is sent as is. */
  post(route: string, body: unknown, headers?: Record<string, string>): Promise<RawAnswer>;
  /** The answer parsed as JSON (the envelope). */
  call(route: string, body: unknown): Promise<unknown>;
  /** Stops the backend and starts it again on the same data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startBackendFixture(options: BackendOptions = {}): Promise<BackendFixture> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-backend-'));
  const lines: string[] = [];
  const start = () =>
    startBackend({
      host: '127.0.0.1',
      dataDir,
      accountPort: 0,
      apiPort: 0,
      gatewayPort: 0,
      output: (line) => lines.push(line),
      ...options,
    });
  let backend: Backend;
  try {
    backend = await start();
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const fixture: BackendFixture = {
    backend,
    dataDir,
    lines,
    accountUrl: '',
    async post(route, body, headers = { operationID: `test-${Date.now()}` }) {
      const res = await fetch(`${fixture.accountUrl}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return {
        status: res.status,
        contentType: res.headers.get('content-type'),
        headers: res.headers,
        text: await res.text(),
      };
    },
    async call(route, body) {
      const answer = await fixture.post(route, body);
      return JSON.parse(answer.text) as unknown;
    },
    async restart() {
      await fixture.backend.stop();
      fixture.backend = await start();
      fixture.accountUrl = `http://127.0.0.1:${fixture.backend.ports.account}`;
    },
    async close() {
      await fixture.backend.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  fixture.accountUrl = `http://127.0.0.1:${fixture.backend.ports.account}`;
  return fixture;
}

let phoneCounter = 0;
/** A phone number no other test of this run uses. */
export function freshPhone(): string {
  phoneCounter++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}
