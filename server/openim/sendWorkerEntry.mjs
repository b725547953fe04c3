// Worker threads start without the TypeScript loader of the main thread; this entry brings it
// in, then runs the store thread's module.
import { tsImport } from 'tsx/esm/api';

await tsImport('./sendWorker.ts', import.meta.url);
