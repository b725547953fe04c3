import type { KeyValueStore, Platform } from './types.ts';

/** What the in-memory platform can be told to fail with; an unset entry succeeds. */
export interface MemoryFailures {
  open?: unknown;
  get?: unknown;
  set?: unknown;
  remove?: unknown;
  documents?: unknown;
  createDirectory?: unknown;
  writeFile?: unknown;
  readFile?: unknown;
  removeFile?: unknown;
}

export interface MemoryPlatform extends Platform {
  data: Map<string, string>;
  /** The files written, by path. */
  files: Map<string, Blob>;
  failures: MemoryFailures;
  /** Every folder asked for, in order. */
  createdDirectories: string[];
  /** The documents folder it reports. */
  documentsPath: string;
}

/**
 * A platform kept in memory: the preference store is `data`, the files are `files`, folders are
 * only recorded. Two platforms may share `files` to stand for one device's storage.
 */
export function memoryPlatform(
  initial?: Record<string, string>,
  files = new Map<string, Blob>(),
): MemoryPlatform {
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
    files,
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
    async writeFile(path, blob) {
      fail('writeFile');
      // A copy of the bytes, as a file on disk would be.
      files.set(path, new Blob([await blob.arrayBuffer()], { type: blob.type }));
    },
    async readFile(path) {
      fail('readFile');
      return files.get(path) ?? null;
    },
    async removeFile(path) {
      fail('removeFile');
      files.delete(path);
    },
  };
  return platform;
}
