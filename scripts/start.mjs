// `npm start`: the local backend and the app's dev server in one process. Ctrl-C stops both.
// TALVO_DATA_DIR chooses the backend's data folder (default .talvo-data).
import { tsImport } from 'tsx/esm/api';
import { createServer } from 'vite';

const HOST = '127.0.0.1';

const { startBackend } = await tsImport('../server/index.ts', import.meta.url);
const backend = await startBackend({ host: HOST, dataDir: process.env.TALVO_DATA_DIR || undefined });

let vite;
try {
  // The app finds the backend on the host name its page came from, so both use the same one.
  vite = await createServer({ server: { host: HOST, port: 5173, strictPort: false } });
  await vite.listen();
} catch (error) {
  await backend.stop();
  throw error;
}

const address = vite.resolvedUrls?.local[0] ?? `http://${HOST}:5173/`;
console.log(
  `\nTalvo is running.\n` +
    `  backend: account ${backend.ports.account}, messaging API ${backend.ports.api}, gateway ${backend.ports.gateway}\n` +
    `  open ${address} in a phone-sized window (Chromium device mode, e.g. 412 x 915)\n` +
    `  Ctrl-C stops both.\n`,
);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([vite.close(), backend.stop()]);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
