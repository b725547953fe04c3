// The local database contract against the in-memory databases and IndexedDB (fake-indexeddb in
// Node; the journeys run the app on Chromium's own).
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';

import { indexedDbDatabases } from '../../src/platform/indexedDb.ts';
import { memoryDatabases } from '../../src/platform/memoryDatabase.ts';
import { databaseCases } from './localDatabase.contract.ts';

let run = 0;

describe.each([
  ['in memory', () => memoryDatabases()],
  ['on IndexedDB', () => indexedDbDatabases()],
] as const)('the local databases %s', (_name, make) => {
  it.each(databaseCases.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    const databases = make();
    // Fresh accounts per case: IndexedDB is shared by the whole file.
    run += 1;
    const prefix = `run${run}-`;
    const scoped = {
      open: (id: string) => databases.open(prefix + id),
      remove: (id: string) => databases.remove(prefix + id),
    };
    expect(await c.run(scoped)).toEqual(c.expected);
  });
});
