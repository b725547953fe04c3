// A backend started in-process on free ports in a fresh temporary data folder, with its console
// lines captured, and a raw HTTP helper for the account service.
import type { Backend } from '../../index.ts';
import { startTestBackend, type TestBackendOptions } from '../../../tests/support/backend.ts';

export { freshPhone } from '../../../tests/support/phones.ts';

export interface RawAnswer {
  status: number;
  contentType: string | null;
  headers: Headers;
  text: string;
}

export interface BackendFixture {
  /** The backend of the current run. */
  readonly backend: Backend;
  readonly dataDir: string;
  /** Every console line so far (log lines and the printed SMS). */
  readonly lines: string[];
  readonly accountUrl: string;
  /** A POST with an `operationID` header unless `headers` says otherwise; a text body is sent as is. */
  post(route: string, body: unknown, headers?: Record<string, string>): Promise<RawAnswer>;
  /** The answer parsed as JSON (the envelope). */
  call(route: string, body: unknown): Promise<unknown>;
  /** Stops the backend and starts it again on the same ports and data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startBackendFixture(options: TestBackendOptions = {}): Promise<BackendFixture> {
  const kit = await startTestBackend(options);
  const fixture: BackendFixture = {
    get backend() {
      const current = kit.current;
      if (!current) throw new Error('the backend is stopped');
      return current;
    },
    dataDir: kit.dataDir,
    lines: kit.lines,
    accountUrl: kit.accountUrl,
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
    restart: () => kit.restart(),
    close: () => kit.dispose(),
  };
  return fixture;
}
