// A store thread that ends as soon as it is handed a group, as one that crashed would.
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', () => process.exit(1));
