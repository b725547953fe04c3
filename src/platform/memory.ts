import type { KeyValueStore, Platform } from './types.ts';

/** What the in-memory platform can be told to fail with; an unset entry succeeds. */
export interface MemoryFailures {
  open?: unknown;
  get?: unknown;
  set?: unknown;
  remove?: unknown;
  documents?: unknown;
  createDirectory?: unknown;
}

export interface MemoryPlatform extends Platform {
  data: Map<string, string>;
  failures: MemoryFailures;
  /** Every folder asked for, in order. */
  createdDirectories: string[];
  /** The documents folder it reports. */
  documentsPath: string;
}

/** A platform kept in memory: the preference store is `data`, folders are only recorded. */
export function memoryPlatform(initial?: Record<string, string>): MemoryPlatform {
  const data = new Map<string, string>(Object.entries(initial ?? {}));
  const failures: MemoryFailures = {};
  const fail = (kind: keyof MemoryFailures): void => {
    if (failures[kind] !== undefined) throw failures[kind];
  };
  const store: KeyValueStore = {
    async get(key) {
      fail('get');
      return data.get(key) ?? null;
    },
    async set(key, value) {
      fail('set');
      data.set(key, value);
    },
    async remove(key) {
      fail('remove');
      data.delete(key);
    },
  };
  const platform: MemoryPlatform = {
    data,
    failures,
    createdDirectories: [],
    documentsPath: '/data/user/0/app.talvo/files',
    async openPreferences() {
      fail('open');
      return store;
    },
    async documentsDirectory() {
      fail('documents');
      return platform.documentsPath;
    },
    async createDirectory(path) {
      fail('createDirectory');
      platform.createdDirectories.push(path);
    },
  };
  return platform;
}
