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

/** Every byte value, and a run long enough to cross any chunking of the encoding. */
const BYTES = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7 + (i >> 8)) % 256);

const bytesOf = async (blob: Blob | null): Promise<number[] | null> =>
  blob === null ? null : Array.from(new Uint8Array(await blob.arrayBuffer()));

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
  {
    name: 'a file reads back byte for byte, in folders made for it',
    run: async (p) => {
      const file = `${await p.documentsDirectory()}/contract/files/new/picture.bin`;
      await p.writeFile(file, new Blob([BYTES]));
      const read = await bytesOf(await p.readFile(file));
      return read !== null && read.length === BYTES.length && read.every((b, i) => b === BYTES[i]);
    },
    expected: true,
  },
  {
    name: 'a file written again holds only the second content',
    run: async (p) => {
      const file = `${await p.documentsDirectory()}/contract/files/again.bin`;
      await p.writeFile(file, new Blob([new Uint8Array([1, 2, 3, 4, 5])]));
      await p.writeFile(file, new Blob([new Uint8Array([9, 8])]));
      return bytesOf(await p.readFile(file));
    },
    expected: [9, 8],
  },
  {
    name: 'a missing file reads null; a removed one too, and removing it again succeeds',
    run: async (p) => {
      const folder = `${await p.documentsDirectory()}/contract/files`;
      const never = await p.readFile(`${folder}/never-written.bin`);
      await p.writeFile(`${folder}/gone.bin`, new Blob([new Uint8Array([7])]));
      await p.removeFile(`${folder}/gone.bin`);
      await p.removeFile(`${folder}/gone.bin`);
      await p.removeFile(`${folder}/never-written.bin`);
      return [never, await p.readFile(`${folder}/gone.bin`)];
    },
    expected: [null, null],
  },
];
