// @vitest-environment jsdom
// The start-up screen's faces: one the phone's copy holds (written by the local store on
// IndexedDB) is drawn from its stored picture without asking the network; any other from its
// address, and kept in the copy so that the next start draws it from there.
import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { testConfig } from '../../tests/support/fakeApp.ts';
import { LocalStore } from '../core/localStore.ts';
import { PictureCache } from '../core/pictureCache.ts';
import type { Conversation } from '../messaging/records.ts';
import { indexedDbDatabases } from '../platform/indexedDb.ts';
import { HomeSkeleton, type HomeView } from './homeSkeleton.ts';
import { StoredFaces, type FacePictures } from './storedFaces.ts';

const API = 'https://im.example.com';
const SHOWN = `${API}/object/u2/face.png`;
const NEW = `${API}/object/u3/face.png`;

/** Local addresses as the browser makes them, each naming the picture's bytes. */
const made = new Map<string, Blob>();
const revoked: string[] = [];
const { createObjectURL, revokeObjectURL } = URL;
const pageBlob = globalThis.Blob;
beforeEach(() => {
  // The fake IndexedDB keeps values through Node's structured clone, which keeps Node's Blobs
  // only (a browser's keeps its own): the page's Blob is Node's here, as fetch's answers are.
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
  let count = 0;
  URL.createObjectURL = (blob: Blob) => {
    const address = `blob:test/${++count}`;
    made.set(address, blob);
    return address;
  };
  URL.revokeObjectURL = (address: string) => void revoked.push(address);
});
afterEach(() => {
  globalThis.Blob = pageBlob;
  URL.createObjectURL = createObjectURL;
  URL.revokeObjectURL = revokeObjectURL;
  made.clear();
  revoked.length = 0;
});

const conv = (id: string, faceURL: string, time: number): Conversation => ({
  conversationID: id,
  conversationType: 1,
  showName: `名字 ${id}`,
  faceURL,
  unreadCount: 0,
  latestMsgSendTime: time,
});

const view = (conversations: Conversation[]): HomeView => ({
  statusText: '账号已登录，消息服务待连接',
  busy: false,
  loggedIn: true,
  unreadTotal: 0,
  contacts: [],
  drafts: new Map(),
  conversations,
  session: { userID: 'u1' },
});

/** Each row's drawn face address, by conversation. */
function drawnFaces(home: HomeSkeleton): Record<string, string> {
  const rows = home.element.querySelectorAll<HTMLElement>('.talvo-conversation-tile');
  return Object.fromEntries(
    [...rows].map((row) => [
      row.dataset.conversationId ?? '',
      /url\("(.*)"\)/.exec(
        row.querySelector<HTMLElement>('.talvo-avatar-picture')?.style.backgroundImage ?? '',
      )?.[1] ?? '',
    ]),
  );
}

/** The start-up screen's first rows, drawn and then their faces shown. */
async function startUp(pictures: FacePictures, faces: StoredFaces): Promise<HomeSkeleton> {
  const home = new HomeSkeleton();
  home.update(view([conv('a', SHOWN, 2), conv('b', NEW, 1)]), true, 800);
  home.showPictures(await faces.find(home.laterPictures(), pictures));
  return home;
}

describe("the start-up screen's faces", () => {
  it('are drawn from the pictures the copy holds, the others from their address and kept for the next start', async () => {
    const store = await LocalStore.open(indexedDbDatabases(), 'faces-u1', {
      painted: () => Promise.resolve(),
    });
    store.savePicture(SHOWN, new Blob(['shown before']));
    await store.flush();
    const asked: string[] = [];
    const cache = new PictureCache({
      config: { ...testConfig, apiUrl: API },
      fetch: (async (input: string | URL | Request) => {
        asked.push(String(input));
        return new Response(new Blob(['fetched']), { status: 200 });
      }) as typeof fetch,
      token: () => 'tok1',
      local: () => store,
    });
    const pictures: FacePictures = {
      storedPicture: (u) => cache.stored(u),
      keepPicture: (u) => cache.keep(u),
    };

    const faces = new StoredFaces();
    const home = await startUp(pictures, faces);
    const drawn = drawnFaces(home);
    expect(drawn.b).toBe(NEW);
    expect(drawn.a).toMatch(/^blob:/);
    expect(await made.get(drawn.a ?? '')?.text()).toBe('shown before');
    // Rows drawn again (the connection answers) keep the stored face.
    home.update(view([conv('a', SHOWN, 3), conv('b', NEW, 1)]), true, 800);
    expect(drawnFaces(home).a).toBe(drawn.a);
    // The stored one is not fetched; the other is, once, into the copy.
    await expect.poll(async () => (await store.picture(NEW))?.text()).toBe('fetched');
    expect(asked).toEqual([NEW]);
    // The rows give way: their local addresses go with them.
    faces.release();
    expect(revoked).toEqual([drawn.a]);

    // The next start (offline: nothing answers) draws both from the copy.
    const offline = new PictureCache({
      config: { ...testConfig, apiUrl: API },
      fetch: (() => Promise.reject(new TypeError('offline'))) as typeof fetch,
      token: () => 'tok1',
      local: () => store,
    });
    const next = await startUp(
      { storedPicture: (u) => offline.stored(u), keepPicture: (u) => offline.keep(u) },
      new StoredFaces(),
    );
    const again = drawnFaces(next);
    expect(await made.get(again.a ?? '')?.text()).toBe('shown before');
    expect(await made.get(again.b ?? '')?.text()).toBe('fetched');
    store.close();
  });

  it('are not read from the copy for an address outside the service, nor made once the rows are gone', async () => {
    const store = await LocalStore.open(indexedDbDatabases(), 'faces-u2', {
      painted: () => Promise.resolve(),
    });
    store.savePicture('https://tracker.example/pixel.gif', new Blob(['planted']));
    store.savePicture(SHOWN, new Blob(['shown before']));
    await store.flush();
    const cache = new PictureCache({
      config: { ...testConfig, apiUrl: API },
      fetch: (() => Promise.reject(new TypeError('offline'))) as typeof fetch,
      token: () => 'tok1',
      local: () => store,
    });
    expect(await cache.stored('https://tracker.example/pixel.gif')).toBeUndefined();
    const faces = new StoredFaces();
    const finding = faces.find([SHOWN], {
      storedPicture: (u) => cache.stored(u),
      keepPicture: () => undefined,
    });
    faces.release();
    expect((await finding).size).toBe(0);
    expect(made.size).toBe(0);
    store.close();
  });
});
