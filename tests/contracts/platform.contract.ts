// What the core relies on from a Platform, as cases that run in any test runner and any place:
// Vitest runs them against the in-memory platform, Playwright in Chromium against the Capacitor
// platform as the app uses it in a browser. Each case answers a plain value to compare.
import type { Platform } from '../../src/platform/types.ts';

export interface PlatformCase {
  name: string;
  run(platform: Platform): Promise<unknown>;
  expected: unknown;
}

/** Texts a store must keep byte for byte: a session's JSON, spaces at the ends, CJK and emoji. */
const EXACT_TEXTS = ['{"userID":"u1","imToken":"a.b.c","n":1.0}', '  spaced  ', '会话 🙂\u0085', ''];

export const platformCases: PlatformCase[] = [
  {
    name: 'a key never written reads null',
    run: async (p) => (await p.openPreferences()).get('contract-never-written'),
    expected: null,
  },
  {
    name: 'a value reads back exactly as written',
    run: async (p) => {
      const store = await p.openPreferences();
      const read: Array<string | null> = [];
      for (const [i, text] of EXACT_TEXTS.entries()) {
        await store.set(`contract-exact-${i}`, text);
        read.push(await store.get(`contract-exact-${i}`));
      }
      return read;
    },
    expected: EXACT_TEXTS,
  },
  {
    name: 'a second write replaces the first',
    run: async (p) => {
      const store = await p.openPreferences();
      await store.set('contract-replace', 'first');
      await store.set('contract-replace', 'second');
      return store.get('contract-replace');
    },
    expected: 'second',
  },
  {
    name: 'a removed key reads null, and removing a missing key succeeds',
    run: async (p) => {
      const store = await p.openPreferences();
      await store.set('contract-remove', 'x');
      await store.remove('contract-remove');
      await store.remove('contract-never-written');
      return store.get('contract-remove');
    },
    expected: null,
  },
  {
    name: 'what one opened store writes, the next one reads',
    run: async (p) => {
      await (await p.openPreferences()).set('contract-again', 'kept');
      return (await p.openPreferences()).get('contract-again');
    },
    expected: 'kept',
  },
  {
    name: 'the documents folder is a path without a trailing slash',
    run: async (p) => {
      const folder = await p.documentsDirectory();
      return folder !== '' && !folder.endsWith('/');
    },
    expected: true,
  },
  {
    name: 'a folder is made with its missing parents, and making it again succeeds',
    run: async (p) => {
      const folder = `${await p.documentsDirectory()}/contract/a/b`;
      await p.createDirectory(folder);
      await p.createDirectory(folder);
      return 'made';
    },
    expected: 'made',
  },
];
