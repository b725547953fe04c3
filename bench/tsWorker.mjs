// Worker threads start without the TypeScript loader of the main thread; this entry brings it
// in, then runs the TypeScript module named in workerData.module.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.module, import.meta.url);
