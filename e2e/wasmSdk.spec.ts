// The official Go SDK core, as the wasm SDK ships it (@openim/wasm-client-sdk), against the local
// backend in Chromium, chatting with a user of the pure-JS SDK (@openim/client-sdk) in Node.
import '../tests/support/quietSdk.ts';
import { expect, test, type Page } from '@playwright/test';
import { encodePng } from '../server/seed/png.ts';
import { signJwt } from '../server/openim/jwt.ts';
import { loadSecrets } from '../server/secrets.ts';
import { SdkClient, CbEvents } from '../server/openim/test/sdkClient.ts';
import { adminClient } from '../tests/support/admin.ts';
import { startRelay } from '../tests/support/relay.ts';
import { sdkPost } from '../tests/support/sdkPost.ts';
import { API_URL, DATA_DIR, PORTS, setting } from './support/env.ts';
import { serveWasmSdkPage, type WasmSdkPage } from './support/wasmSdkPage.ts';

let site: WasmSdkPage;
test.beforeAll(async () => {
  site = await serveWasmSdkPage();
});
test.afterAll(async () => {
  await site.close();
});

const admin = () => adminClient(setting(API_URL), () => loadSecrets(setting(DATA_DIR)).adminSecret);

function endpoints(): { apiAddr: string; wsAddr: string } {
  const ports = JSON.parse(setting(PORTS)) as { api: number; gateway: number };
  return { apiAddr: `http://127.0.0.1:${ports.api}`, wsAddr: `ws://127.0.0.1:${ports.gateway}` };
}

async function newUser(userID: string, nickname: string, platformID: number): Promise<string> {
  const a = admin();
  await a.call('/user/user_register', { users: [{ userID, nickname, faceURL: '' }] });
  const { token } = (await a.call('/auth/get_user_token', { userID, platformID })) as { token: string };
  return token;
}

interface CoreEvent {
  event: string;
  data: unknown;
  errCode: number;
  errMsg: string;
}

interface Message {
  clientMsgID: string;
  seq: number;
  sendID: string;
  groupID: string;
  contentType: number;
  textElem?: { content: string };
}

/** What the page printed (the core's own log at warning level and above), and the API calls the core made. */
interface CoreLog {
  lines: string[];
  routes: string[];
}

/** Opens the page and logs the core in as `userID`; resolves once its login call returned. */
async function openCore(page: Page, userID: string, token: string, gatewayAddr?: string): Promise<CoreLog> {
  const log: CoreLog = { lines: [], routes: [] };
  const { apiAddr } = endpoints();
  const wsAddr = gatewayAddr ?? endpoints().wsAddr;
  page.on('console', (m) => log.lines.push(`${m.type()}: ${m.text().slice(0, 400)}`));
  page.on('request', (r) => {
    if (r.url().startsWith(apiAddr)) log.routes.push(new URL(r.url()).pathname);
  });
  await page.goto(site.url);
  await page.waitForFunction(() => 'OpenIMWasm' in window);
  await page.evaluate(
    async ({ userID, token, apiAddr, wsAddr }) => {
      interface Sdk {
        on(event: string, handler: (e: { data: unknown; errCode: number; errMsg: string }) => void): void;
        login(config: Record<string, unknown>): Promise<unknown>;
      }
      const w = window as unknown as {
        OpenIMWasm: { getSDK(config: Record<string, unknown>): Sdk; CbEvents: Record<string, string> };
        core: Sdk;
        events: CoreEvent[];
      };
      const sdk = w.OpenIMWasm.getSDK({
        coreWasmPath: '/assets/openIM.wasm',
        sqlWasmPath: '/assets/sql-wasm.wasm',
        debug: false,
      });
      w.core = sdk;
      w.events = [];
      for (const name of Object.values(w.OpenIMWasm.CbEvents)) {
        sdk.on(name, (e) =>
          w.events.push({ event: name, data: e.data, errCode: e.errCode, errMsg: e.errMsg }),
        );
      }
      await sdk.login({
        userID,
        token,
        platformID: 5,
        apiAddr,
        wsAddr,
        logLevel: 3,
        isLogStandardOutput: true,
      });
    },
    { userID, token, apiAddr, wsAddr },
  );
  return log;
}

/** One SDK call in the page; its `data`, or a thrown `errCode errMsg`. */
async function call<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ({ method, args }) => {
      const core = (
        window as unknown as { core: Record<string, (...a: unknown[]) => Promise<{ data: unknown }>> }
      ).core;
      try {
        return (await core[method]!(...args)).data;
      } catch (e) {
        const err = e as { errCode?: number; errMsg?: string };
        throw new Error(`${method}: ${err.errCode} ${err.errMsg}`);
      }
    },
    { method, args },
  ) as Promise<T>;
}

const coreEvents = (page: Page): Promise<CoreEvent[]> =>
  page.evaluate(() => (window as unknown as { events: CoreEvent[] }).events);

async function waitForCoreEvent(
  page: Page,
  test: (e: CoreEvent) => boolean,
  what: string,
): Promise<CoreEvent> {
  let found: CoreEvent | undefined;
  await expect
    .poll(
      async () => {
        found = (await coreEvents(page)).find(test);
        return found !== undefined;
      },
      { message: what, timeout: 20_000 },
    )
    .toBe(true);
  return found!;
}

const newMessages = (e: CoreEvent): Message[] =>
  e.event === 'OnRecvNewMessages' ? ((e.data as Message[] | null) ?? []) : [];

test('the official core signs in, syncs and chats with a user of the pure-JS SDK', async ({ page }) => {
  const run = Date.now().toString(36);
  const [me, peer, groupID] = [`core-${run}`, `js-${run}`, `g-${run}`];
  const coreToken = await newUser(me, 'Core user', 5);
  const peerToken = await newUser(peer, 'JS user', 2);
  await admin().call('/friend/import_friend', { ownerUserID: me, friendUserIDs: [peer] });
  await admin().call('/group/create_group', {
    ownerUserID: peer,
    memberUserIDs: [me],
    groupInfo: { groupID, groupName: 'Both SDKs', groupType: 2 },
  });
  const js = new SdkClient(peer);
  await js.loginWith(endpoints(), peerToken, 2);
  const before = await js.sdk.createTextMessage('before the core signs in');
  await js.sdk.sendMessage({ recvID: me, groupID: '', message: before.data });

  const log = await openCore(page, me, coreToken);
  const synced = await waitForCoreEvent(
    page,
    (e) => e.event === 'OnSyncServerFinish' || e.event === 'OnSyncServerFailed',
    'the first sync ends',
  );
  expect(synced.event).toBe('OnSyncServerFinish');

  const conversationID = [me, peer].sort().join('_').replace(/^/, 'si_');
  const conversations = await call<Array<{ conversationID: string; unreadCount: number }>>(
    page,
    'getAllConversationList',
  );
  expect(conversations.map((c) => c.conversationID)).toContain(conversationID);
  const friends = await call<Array<{ friendInfo?: { userID: string }; userID?: string }>>(
    page,
    'getFriendList',
    false,
  );
  expect(JSON.stringify(friends)).toContain(peer);

  // Live from the JS user.
  const live = await js.sdk.createTextMessage('live from the JS SDK');
  await js.sdk.sendMessage({ recvID: me, groupID: '', message: live.data });
  await waitForCoreEvent(
    page,
    (e) => newMessages(e).some((m) => m.textElem?.content === 'live from the JS SDK'),
    'the live message reaches the core',
  );

  // Sent back: the JS user receives it once.
  const mark = js.mark;
  const reply = await call<Message>(page, 'createTextMessage', 'answer from the core');
  const sent = await call<Message>(page, 'sendMessage', { recvID: peer, groupID: '', message: reply });
  expect(sent.clientMsgID).toBe(reply.clientMsgID);
  await js.waitEvent(CbEvents.OnRecvNewMessages, mark, (d) =>
    (d as Message[]).some((m) => m.clientMsgID === reply.clientMsgID),
  );
  await page.waitForTimeout(500);
  const copies = js
    .named(CbEvents.OnRecvNewMessages, mark)
    .flatMap((e) => e.data as Message[])
    .filter((m) => m.clientMsgID === reply.clientMsgID);
  expect(copies).toHaveLength(1);

  // History: the notice of the friendship (1201), then all three, oldest first.
  const history = await call<{ messageList: Message[] }>(page, 'getAdvancedHistoryMessageList', {
    conversationID,
    count: 20,
    startClientMsgID: '',
    viewType: 0,
    lastMinSeq: 0,
  });
  expect(history.messageList[0]?.contentType).toBe(1201);
  expect(history.messageList.slice(1).map((m) => m.textElem?.content)).toEqual([
    'before the core signs in',
    'live from the JS SDK',
    'answer from the core',
  ]);

  // Read marks.
  await call(page, 'markConversationMessageAsRead', conversationID);
  await expect
    .poll(
      async () =>
        (await call<{ unreadCount: number }>(page, 'getOneConversation', { sourceID: peer, sessionType: 1 }))
          .unreadCount,
    )
    .toBe(0);
  // ... and on the server: the read seq is the newest seq (the notice of the friendship is the first).
  const seqs = (await (
    await sdkPost(
      `${endpoints().apiAddr}/msg/get_conversations_has_read_and_max_seq`,
      { userID: me },
      'read',
      coreToken,
    )
  ).json()) as { data: { seqs: Record<string, { maxSeq: number; hasReadSeq: number }> } };
  expect(seqs.data.seqs[conversationID]).toMatchObject({ maxSeq: 4, hasReadSeq: 4 });

  // Revoke: the JS user is told.
  const revokeMark = js.mark;
  await call(page, 'revokeMessage', { conversationID, clientMsgID: reply.clientMsgID });
  await js.waitEvent(CbEvents.OnNewRecvMessageRevoked, revokeMark);

  // A picture: the core uploads it in parts and the JS user can fetch what it received.
  const png = encodePng(8, 6, (x, y) => [x * 30, y * 40, 200]);
  const pictureMark = js.mark;
  const picture = await page.evaluate(
    async ({ bytes, peer }) => {
      const core = (window as unknown as { core: Record<string, (p: unknown) => Promise<{ data: unknown }>> })
        .core;
      const file = new File([new Uint8Array(bytes)], 'dot.png', { type: 'image/png' });
      const info = {
        uuid: crypto.randomUUID(),
        type: 'image/png',
        size: file.size,
        width: 8,
        height: 6,
        url: '',
      };
      const message = (
        await core.createImageMessageByFile!({
          sourcePicture: info,
          bigPicture: info,
          snapshotPicture: info,
          sourcePath: 'dot.png',
          file,
        })
      ).data;
      return (await core.sendMessage!({ recvID: peer, groupID: '', message })).data as {
        clientMsgID: string;
      };
    },
    { bytes: [...png], peer },
  );
  const got = await js.waitEvent(CbEvents.OnRecvNewMessages, pictureMark, (d) =>
    (d as Message[]).some((m) => m.clientMsgID === picture.clientMsgID),
  );
  const received = (got.data as Array<Message & { pictureElem?: { sourcePicture: { url: string } } }>).find(
    (m) => m.clientMsgID === picture.clientMsgID,
  );
  const fetched = await fetch(received!.pictureElem!.sourcePicture.url, { headers: { token: peerToken } });
  expect([fetched.status, Buffer.from(await fetched.arrayBuffer()).equals(png)]).toEqual([200, true]);

  // A group message from the JS user.
  const inGroup = await js.sdk.createTextMessage('to the group');
  await js.sdk.sendMessage({ recvID: '', groupID, message: inGroup.data });
  await waitForCoreEvent(
    page,
    (e) => newMessages(e).some((m) => m.groupID === groupID && m.textElem?.content === 'to the group'),
    'the group message reaches the core',
  );

  // A group message from the core: the JS user receives it once.
  const toGroup = await call<Message>(page, 'createTextMessage', 'from the core to the group');
  const groupMark = js.mark;
  await call(page, 'sendMessage', { recvID: '', groupID, message: toGroup });
  await js.waitEvent(CbEvents.OnRecvNewMessages, groupMark, (d) =>
    (d as Message[]).some((m) => m.clientMsgID === toGroup.clientMsgID),
  );

  // One connection all along: no reconnect, no failed sync, nothing the core complained of.
  const events = await coreEvents(page);
  expect(events.filter((e) => e.event === 'OnConnecting')).toHaveLength(1);
  expect(events.filter((e) => e.event === 'OnConnectFailed' || e.event === 'OnSyncServerFailed')).toEqual([]);
  const faults = log.lines.filter((l) =>
    /\tERROR\t|reConn|readMessage err|max seq error|sync failed|Failed to load/.test(l),
  );
  expect(faults).toEqual([]);
  expect(log.routes).toContain('/conversation/get_owner_conversation');

  // The same user signing in on the same platform elsewhere: the core is told it was kicked
  // (a gob 2002 frame) and stays signed out.
  const second = new SdkClient(me);
  const { token: secondToken } = (await admin().call('/auth/get_user_token', {
    userID: me,
    platformID: 5,
  })) as {
    token: string;
  };
  await second.loginWith(endpoints(), secondToken, 5);
  await waitForCoreEvent(page, (e) => e.event === 'OnKickedOffline', 'the core hears of the kick');
  await page.waitForTimeout(2000);
  expect((await coreEvents(page)).filter((e) => e.event === 'OnConnecting')).toHaveLength(1);
  second.stop();
  js.stop();
});

test('a dropped connection: the core reconnects once; what was sent around the drop is in its history', async ({
  page,
}) => {
  const run = Date.now().toString(36);
  const [me, peer] = [`core-r-${run}`, `js-r-${run}`];
  const coreToken = await newUser(me, 'Core user', 5);
  const peerToken = await newUser(peer, 'JS user', 2);
  await admin().call('/friend/import_friend', { ownerUserID: me, friendUserIDs: [peer] });
  const js = new SdkClient(peer);
  await js.loginWith(endpoints(), peerToken, 2);
  const send = async (text: string) => {
    const m = await js.sdk.createTextMessage(text);
    await js.sdk.sendMessage({ recvID: me, groupID: '', message: m.data });
  };
  await send('before the drop');
  const relay = await startRelay((JSON.parse(setting(PORTS)) as { gateway: number }).gateway);
  try {
    const log = await openCore(page, me, coreToken, `ws://127.0.0.1:${relay.port}`);
    await waitForCoreEvent(page, (e) => e.event === 'OnSyncServerFinish', 'the first sync ends');
    // The core skips the sync of a reconnect within 5 s of the last one: past that, messages
    // sent before its new connection is up come through that sync, later ones as pushes.
    await page.waitForTimeout(5500);
    relay.reset();
    for (const text of ['missed 1', 'missed 2', 'missed 3']) await send(text);
    // The core reconnects at once (its first retry waits only after a failed dial).
    await expect
      .poll(async () => (await coreEvents(page)).filter((e) => e.event === 'OnConnectSuccess').length)
      .toBe(2);
    const conversationID = `si_${[me, peer].sort().join('_')}`;
    // Texts only: the friendship's notice line is a message of the conversation too.
    const history = async () =>
      (
        await call<{ messageList: Message[] }>(page, 'getAdvancedHistoryMessageList', {
          conversationID,
          count: 20,
          startClientMsgID: '',
          viewType: 0,
          lastMinSeq: 0,
        })
      ).messageList
        .filter((m) => m.contentType === 101)
        .map((m) => m.textElem?.content);
    await expect
      .poll(history, { timeout: 15_000 })
      .toEqual(['before the drop', 'missed 1', 'missed 2', 'missed 3']);
    // Live again on the new connection.
    await send('after the reconnect');
    await waitForCoreEvent(
      page,
      (e) => newMessages(e).some((m) => m.textElem?.content === 'after the reconnect'),
      'a live message after the reconnect',
    );
    const events = await coreEvents(page);
    expect(events.filter((e) => e.event === 'OnConnecting')).toHaveLength(2);
    expect(events.filter((e) => e.event === 'OnSyncServerFinish')).toHaveLength(2);
    expect(events.filter((e) => e.event === 'OnSyncServerFailed' || e.event === 'OnConnectFailed')).toEqual(
      [],
    );
    // Besides the drop itself (a read error), the core logs no error.
    const errors = log.lines.filter((l) => /\tERROR\t|max seq error|sync failed/.test(l));
    expect(errors.filter((l) => !/readMessage err/.test(l))).toEqual([]);
  } finally {
    js.stop();
    await relay.close();
  }
});

/** Tokens the gateway refuses, each made for a new user, with the event the core reports. */
const TOKEN_CASES: ReadonlyArray<[string, string, (userID: string, issued: string) => Promise<string>]> = [
  // A newer token of the same user and platform ends the older one (1506).
  [
    'a kicked token',
    'OnKickedOffline',
    async (userID, issued) => {
      await admin().call('/auth/get_user_token', { userID, platformID: 5 });
      return issued;
    },
  ],
  [
    'an expired token',
    'OnUserTokenExpired',
    async (userID) => {
      const now = Math.floor(Date.now() / 1000);
      return signJwt(
        { UserID: userID, PlatformID: 5, exp: now - 10, iat: now - 100 },
        loadSecrets(setting(DATA_DIR)).imTokenKey,
      );
    },
  ],
  [
    'a token signed with another key',
    'OnUserTokenInvalid',
    async (userID) => {
      const now = Math.floor(Date.now() / 1000);
      return signJwt({ UserID: userID, PlatformID: 5, exp: now + 3600, iat: now }, 'not-the-key');
    },
  ],
];

for (const [kind, event, tokenFor] of TOKEN_CASES) {
  test(`${kind}: the core hears ${event} and stops reconnecting`, async ({ page }) => {
    const me = `core-t-${Date.now().toString(36)}`;
    const token = await tokenFor(me, await newUser(me, 'Core user', 5));
    await openCore(page, me, token).catch(() => undefined);
    await waitForCoreEvent(page, (e) => e.event === event, event);
    // Its retries would come 1, 2 and 4 s apart: none within 3 s means it has stopped.
    await page.waitForTimeout(3000);
    const events = (await coreEvents(page)).map((e) => e.event);
    expect(events.filter((e) => e === 'OnConnecting')).toHaveLength(1);
    expect(events).not.toContain('OnConnectSuccess');
  });
}
