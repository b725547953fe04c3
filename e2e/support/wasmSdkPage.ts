// A page that runs the official wasm SDK (`@openim/wasm-client-sdk`, the Go core compiled to
// wasm) against the local backend. Its files come straight from node_modules: they are a test
// library, never part of the app's build. The page is cross-origin isolated, as the SDK's
// SQLite-on-IndexedDB worker needs SharedArrayBuffer.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { REPO } from '../../tests/support/app.ts';

const PACKAGE = path.join(REPO, 'node_modules', '@openim', 'wasm-client-sdk');

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.html': 'text/html; charset=utf-8',
};

/** The page: Go's wasm runtime, then the SDK as a module, left on `window.OpenIMWasm`. */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>wasm SDK</title>
<script src="/assets/wasm_exec.js"></script>
<script type="module">
  import * as sdk from '/lib/index.es.js';
  window.OpenIMWasm = sdk;
  window.dispatchEvent(new Event('openim-wasm-ready'));
</script>
</head><body></body></html>`;

/** The files served: the page, and the package's lib/ and assets/ folders only. */
async function fileFor(urlPath: string): Promise<{ body: Buffer | string; type: string } | undefined> {
  if (urlPath === '/' || urlPath === '/index.html') return { body: PAGE, type: TYPES['.html']! };
  const match = /^\/(lib|assets)\/([A-Za-z0-9_.-]+(?:\/[A-Za-z0-9_.-]+)*)$/.exec(urlPath);
  if (!match || match[2]!.includes('..')) return undefined;
  const file = path.join(PACKAGE, match[1]!, match[2]!);
  const type = TYPES[path.extname(file)];
  if (!type) return undefined;
  try {
    return { body: await readFile(file), type };
  } catch {
    return undefined;
  }
}

export interface WasmSdkPage {
  url: string;
  close(): Promise<void>;
}

export async function serveWasmSdkPage(): Promise<WasmSdkPage> {
  const server: Server = createServer((request, response) => {
    const urlPath = new URL(request.url ?? '/', 'http://page').pathname;
    if (urlPath === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    fileFor(urlPath).then(
      (file) => {
        if (!file) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, {
          'Content-Type': file.type,
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
          'Cross-Origin-Resource-Policy': 'same-origin',
          'Cache-Control': 'no-store',
        });
        response.end(file.body);
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
