// The soak: users with two devices each (the app's core on the real SDK binding, and the bare
// SDK as a second, web device) follow a seeded schedule against the local backend in a child
// process while faults are injected (kill -9 and restart, dropped and half-open connections and
// a slow reader through the relay). After a quiet period every device is checked against the
// backend's store. Used by the test command (short) and by `npm run bench -- soak` (long).
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getSDK } from '@openim/client-sdk/lib/index.modern.mjs';

import type { AppState } from '../../src/core/AppState.ts';
import type { ChatMessage, Conversation } from '../../src/messaging/records.ts';
import { mendSdk, type LiveSdk } from '../../src/messaging/openimInstance.ts';
import { memoryPlatform } from '../../src/platform/memory.ts';
import { StatusText } from '../../src/messaging/statusText.ts';
import { DATABASE_FILE } from '../../server/index.ts';
import { launchBackend, type BackendProcess } from '../faults/support/backendProcess.ts';
import { clientConfig, register, startClient, until, type Client } from '../support/clients.ts';
import { freshPhone } from '../support/phones.ts';
import { jpegBytes, passThroughPictures } from '../support/pictures.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { installWebSocket } from '../support/webSocket.ts';
import { makeSchedule, type FaultKind, type Op, type OpKind, type Schedule } from './schedule.ts';

export interface SoakOptions {
  seed: number;
  users: number;
  durationMs: number;
  faultEveryMs: number;
  /** The quiet period after the schedule, before the checks. */
  quietMs: number;
  log: (line: string) => void;
}

export interface SoakReport {
  seed: number;
  users: number;
  devices: number;
  ops: Record<string, number>;
  /** Operations that failed (refused while a fault lasted, for instance): allowed, counted. */
  opsFailed: number;
  faults: Record<string, number>;
  acknowledged: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  leaked: number;
  /** The app's unread counts that differ from the server's, and the second (bare SDK) device's. */
  unreadMismatches: number;
  webUnreadMismatches: number;
  leftSending: number;
  failedWithReason: number;
  /** The first few faults found, each in a sentence. */
  violations: string[];
}

const PASSWORD = 'soak-pass-1';
const SENDING = 1;
const SENT = 2;
const FAILED = 3;
const WEB = 5;
const CLIENT_LIMIT_MS = 5_000;
/** Operations one user may have waiting; past this a new one of theirs is skipped. */
const MAX_BACKLOG = 8;

type Sdk = ReturnType<typeof getSDK>;

interface User {
  index: number;
  userID: string;
  phone: string;
  /** The first device: the app. Replaced on a reload. */
  app: Client;
  /** The second device: the SDK as a web client, with the binding's mending. */
  web: Sdk;
  friends: string[];
}

interface Acked {
  conversationID: string;
  clientMsgID: string;
}

/** A message as the SDK hands it, with the seq the app's records leave out. */
type Held = ChatMessage & { seq?: number; sendID?: string };

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const { log } = options;
  const schedule = makeSchedule(options.seed, options.users, options.durationMs, options.faultEveryMs);
  log(
    `soak: seed ${schedule.seed}, ${options.users} users × 2 devices, ${schedule.ops.length} operations, ${schedule.faults.length} faults over ${options.durationMs / 1000} s`,
  );
  installWebSocket();
  const backend = await launchBackend();
  const relay = await startRelay(backend.ports.gateway);
  const apiAddr = `http://127.0.0.1:${backend.ports.api}`;
  const wsAddr = `ws://127.0.0.1:${backend.ports.gateway}`;
  const accountUrl = `http://127.0.0.1:${backend.ports.account}`;
  const config = clientConfig(backend.ports, { wsPort: relay.port, timeoutMs: CLIENT_LIMIT_MS });
  const users: User[] = [];
  const acked: Acked[] = [];
  const opCounts: Record<string, number> = {};
  const faultCounts: Record<string, number> = {};
  let opsFailed = 0;
  let counter = 0;
  try {
    // Accounts, friendships along a ring (and one step further), a group of three.
    for (let i = 0; i < options.users; i++) {
      const app = startClient(config, { pictures: passThroughPictures });
      const soakPhone = freshPhone();
      const { phone, userID } = await paced(() => register(app, { phone: soakPhone, password: PASSWORD }));
      users.push({
        index: i,
        userID,
        phone,
        app,
        web: await webDevice(accountUrl, apiAddr, wsAddr, phone, userID),
        friends: [],
      });
    }
    for (const u of users) {
      for (const step of [1, 2]) {
        const peer = users[(u.index + step) % users.length] as User;
        if (peer === u || u.friends.includes(peer.userID)) continue;
        await befriend(u, peer);
      }
    }
    for (let i = 0; i + 2 < users.length; i += 3) {
      const [owner, a, b] = [users[i], users[i + 1], users[i + 2]] as [User, User, User];
      const members = owner.app.state.contacts.filter((f) => f.userID === a.userID || f.userID === b.userID);
      await owner.app.state.createGroup(members, `soak ${i / 3}`);
    }
    log(
      `soak: ${users.length} users signed in on both devices, ${users.reduce((n, u) => n + u.friends.length, 0) / 2} friendships`,
    );

    // The schedule: each user's operations one after another, different users' at once.
    const chains = users.map(() => Promise.resolve());
    const backlog = users.map(() => 0);
    const run = async (op: Op): Promise<void> => {
      const u = users[op.user] as User;
      opCounts[op.kind] = (opCounts[op.kind] ?? 0) + 1;
      try {
        await perform(op.kind, u, op.pick);
      } catch {
        opsFailed++;
      }
    };
    const perform = async (kind: OpKind, u: User, pick: number): Promise<void> => {
      const state = u.app.state;
      const conversation = pickConversation(state, pick);
      switch (kind) {
        case 'text': {
          if (!conversation) return;
          const text = `soak ${u.index} ${++counter}`;
          await state.sendText(conversation, text);
          const sent = listOf(state, conversation).find((m) => m.textElem?.content === text);
          if (sent?.status === SENT && sent.clientMsgID)
            acked.push({ conversationID: conversation.conversationID, clientMsgID: sent.clientMsgID });
          return;
        }
        case 'textFromSecond': {
          if (!conversation) return;
          const message = (await u.web.createTextMessage(`soak web ${u.index} ${++counter}`)).data;
          const single = conversation.conversationType === 1;
          const answer = await withLimit(
            u.web.sendMessage({
              recvID: single ? (conversation.userID ?? '') : '',
              groupID: single ? '' : (conversation.groupID ?? ''),
              message,
            }),
          );
          const sent = (answer as { data?: { clientMsgID?: string; status?: number } }).data;
          if (sent?.status === SENT && sent.clientMsgID)
            acked.push({ conversationID: conversation.conversationID, clientMsgID: sent.clientMsgID });
          return;
        }
        case 'picture': {
          if (!conversation) return;
          const before = new Set(listOf(state, conversation).map((m) => m.clientMsgID));
          await state.sendPicture(
            conversation,
            new Blob([jpegBytes(2_000 + (pick % 3000))], { type: 'image/jpeg' }),
          );
          const sent = listOf(state, conversation).find(
            (m) => !before.has(m.clientMsgID) && m.contentType === 102,
          );
          if (sent?.status === SENT && sent.clientMsgID)
            acked.push({ conversationID: conversation.conversationID, clientMsgID: sent.clientMsgID });
          return;
        }
        case 'read': {
          if (!conversation) return;
          state.enterConversation(conversation);
          await state.loadMessages(conversation);
          state.leaveConversation(conversation);
          return;
        }
        case 'revoke': {
          if (!conversation) return;
          const mine = listOf(state, conversation).filter(
            (m) => m.status === SENT && m.sendID === u.userID && m.contentType === 101,
          );
          const target = mine.at(-1 - (pick % Math.max(1, Math.min(3, mine.length))));
          if (target?.clientMsgID) await state.revokeMessage(conversation.conversationID, target.clientMsgID);
          return;
        }
        case 'groupInvite': {
          const groups = state.conversations.filter((c) => c.conversationType === 3 && c.groupID);
          const group = groups[pick % Math.max(1, groups.length)];
          if (!group?.groupID) return;
          const members = new Set((await state.groupMembers(group.groupID)).map((m) => m.userID));
          const outside = u.friends.filter((f) => !members.has(f));
          const invitee = outside[pick % Math.max(1, outside.length)];
          if (invitee) await state.inviteToGroup(group.groupID, [invitee]);
          return;
        }
        case 'reload': {
          // The app started again on the same phone: its stored session and outbox, a new core.
          const platform = memoryPlatform(Object.fromEntries(u.app.platform.data));
          u.app = startClient(config, { platform, pictures: passThroughPictures });
          await u.app.state.start();
          return;
        }
        case 'signOutIn': {
          await state.logout();
          await state.login(u.phone, PASSWORD);
          return;
        }
      }
    };

    const faultsDone = (async () => {
      const started = Date.now();
      for (const fault of schedule.faults) {
        await sleep(Math.max(0, started + fault.atMs - Date.now()));
        faultCounts[fault.kind] = (faultCounts[fault.kind] ?? 0) + 1;
        log(
          `soak: fault ${fault.kind} at ${((Date.now() - started) / 1000).toFixed(1)} s for ${fault.forMs} ms`,
        );
        await inject(fault.kind, fault.forMs, backend, relay);
      }
    })();
    for (const op of schedule.ops) {
      await sleep(op.gapMs);
      if ((backlog[op.user] ?? 0) >= MAX_BACKLOG) continue;
      backlog[op.user] = (backlog[op.user] ?? 0) + 1;
      chains[op.user] = (chains[op.user] as Promise<void>)
        .then(() => run(op))
        .finally(() => {
          backlog[op.user] = (backlog[op.user] ?? 1) - 1;
        });
    }
    await faultsDone;
    await Promise.all(chains);

    // The quiet period: every device back, every push in.
    log('soak: schedule done, quiet period');
    for (const u of users) {
      if (!u.app.state.loggedIn) await u.app.state.login(u.phone, PASSWORD);
      await until(
        u.app.state,
        () => u.app.state.statusText === StatusText.connected,
        `user ${u.index} connected`,
        60_000,
      );
    }
    const summary = {
      seed: schedule.seed,
      users: users.length,
      devices: users.length * 2,
      ops: opCounts,
      opsFailed,
      faults: faultCounts,
    };
    let report: SoakReport | undefined;
    // A read mark still on its way (a loaded machine) settles in a further quiet period; counts
    // still apart after three are a fault. Nothing else is given a second look.
    for (let look = 0; look < 3; look++) {
      await sleep(options.quietMs);
      for (const u of users) await u.app.state.refreshConversations({ silent: true });
      report = await check(users, acked, backend, summary);
      const unreadOnly =
        report.lost + report.duplicated + report.outOfOrder + report.leaked + report.leftSending === 0 &&
        report.violations.every((sentence) => / unread of /.test(sentence));
      if (!unreadOnly || (report.unreadMismatches === 0 && report.webUnreadMismatches === 0)) break;
      log(`soak: unread counts not settled after quiet period ${look + 1}`);
    }
    if (!report) throw new Error('no check ran');
    printReport(report, schedule, log);
    return report;
  } finally {
    await Promise.allSettled(users.map((u) => u.app.state.logout()));
    for (const u of users) u.web.logout().catch(() => undefined);
    await relay.close();
    await backend.dispose();
  }

  async function befriend(u: User, peer: User): Promise<void> {
    await u.app.state.sendFriendApplication(peer.userID, 'soak');
    await until(
      peer.app.state,
      () => peer.app.state.friendApplications.some((a) => a.fromUserID === u.userID),
      'the friend request',
    );
    const application = peer.app.state.friendApplications.find((a) => a.fromUserID === u.userID);
    if (application) await peer.app.state.acceptFriendApplication(application);
    await until(
      u.app.state,
      () => u.app.state.contacts.some((f) => f.userID === peer.userID),
      'the new friend',
    );
    u.friends.push(peer.userID);
    peer.friends.push(u.userID);
  }
}

/**
 * Runs `work` again while the account service holds this address back (many sign-ins from one
 * machine in a row meet its per-address rate); bounded.
 */
async function paced<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= 60 || !String(error).includes('尝试次数过多')) throw error;
      await sleep(1_000);
    }
  }
}

/**
 * The unmodified SDK signed in as a web device of the account (the app's phones take "+86"), with
 * what this client's binding mends in it: alone it keeps its counts when the user reads on the
 * other device, takes a peer's read receipt for the user's own and counts the user's own messages
 * from the other device as unread.
 */
async function webDevice(
  accountUrl: string,
  apiAddr: string,
  wsAddr: string,
  phone: string,
  userID: string,
): Promise<Sdk> {
  let token = '';
  for (let attempt = 0; attempt < 60 && token === ''; attempt++) {
    if (attempt > 0) await sleep(1_000);
    const res = await fetch(`${accountUrl}/account/login`, {
      method: 'POST',
      headers: { operationID: `soak-${Date.now()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        areaCode: '+86',
        phoneNumber: phone,
        password: md5(PASSWORD),
        platform: WEB,
        deviceID: `soak-web-${phone}`,
      }),
    });
    // Held back (many sign-ins from this machine in a row): asked again a second later.
    token = ((await res.json()) as { data?: { imToken?: string } }).data?.imToken ?? '';
  }
  const sdk = getSDK();
  mendSdk(sdk as unknown as LiveSdk);
  await sdk.login({ userID, token, platformID: WEB, apiAddr, wsAddr, logLevel: 5 } as never);
  return sdk;
}

function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

async function inject(kind: FaultKind, forMs: number, backend: BackendProcess, relay: Relay): Promise<void> {
  switch (kind) {
    case 'kill':
      await backend.kill('SIGKILL');
      await sleep(Math.min(forMs, 1_500));
      await backend.start();
      return;
    case 'drop':
      relay.reset();
      return;
    case 'halfOpen':
      relay.blackHole();
      return;
    case 'slowReader':
      relay.hold();
      await sleep(forMs);
      relay.release();
      return;
  }
}

function pickConversation(state: AppState, pick: number): Conversation | undefined {
  const list = state.conversations;
  return list.length === 0 ? undefined : list[pick % list.length];
}

function listOf(state: AppState, conversation: Conversation): Held[] {
  return (state.messagesByConversation.get(conversation.conversationID) ?? []) as Held[];
}

function withLimit<T>(work: Promise<T>, limitMs = 2 * CLIENT_LIMIT_MS): Promise<T> {
  return Promise.race([work, sleep(limitMs).then(() => Promise.reject(new Error('no answer in time')))]);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The conversation's whole history as one device's SDK serves it, oldest first (the app's binding
 * and the bare SDK both hand each page oldest first).
 */
async function history(read: (start: string) => Promise<Held[]>): Promise<Held[]> {
  const pages: Held[][] = [];
  let start = '';
  for (let page = 0; page < 200; page++) {
    const list = await read(start);
    pages.unshift(list);
    const oldest = list[0]?.clientMsgID;
    if (list.length < 50 || oldest === undefined || oldest === start) break;
    start = oldest;
  }
  return pages.flat();
}

async function check(
  users: User[],
  acked: Acked[],
  backend: BackendProcess,
  base: Pick<SoakReport, 'seed' | 'users' | 'devices' | 'ops' | 'opsFailed' | 'faults'>,
): Promise<SoakReport> {
  const db = new Database(path.join(backend.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  const violations: string[] = [];
  const shown = new Map<string, number>();
  /** The first few of each kind of fault found. */
  const note = (kind: string, sentence: string): void => {
    const n = shown.get(kind) ?? 0;
    shown.set(kind, n + 1);
    if (n < 5) violations.push(sentence);
  };
  let lost = 0;
  let duplicated = 0;
  let outOfOrder = 0;
  let leaked = 0;
  let unreadMismatches = 0;
  let webUnreadMismatches = 0;
  let leftSending = 0;
  let failedWithReason = 0;
  try {
    const stored = db.prepare<[string], { seq: number; clientMsgID: string }>(
      'SELECT seq, client_msg_id AS clientMsgID FROM im_messages WHERE conversation_id = ? ORDER BY seq',
    );
    const ownConversations = db.prepare<
      [string],
      { conversationID: string; hasReadSeq: number; maxSeq: number | null }
    >(
      `SELECT c.conversation_id AS conversationID, c.has_read_seq AS hasReadSeq, s.max_seq AS maxSeq
       FROM im_conversations c LEFT JOIN im_seqs s ON s.conversation_id = c.conversation_id WHERE c.owner_user_id = ?`,
    );
    const ackedBy = new Map<string, Set<string>>();
    for (const a of acked) {
      const set = ackedBy.get(a.conversationID) ?? new Set<string>();
      set.add(a.clientMsgID);
      ackedBy.set(a.conversationID, set);
    }
    // Every acknowledged message is in the store exactly once.
    for (const [conversationID, ids] of ackedBy) {
      const rows = stored.all(conversationID);
      for (const id of ids) {
        const n = rows.filter((r) => r.clientMsgID === id).length;
        if (n !== 1) {
          if (n === 0) lost++;
          else duplicated++;
          note('store', `store: acknowledged ${id} of ${conversationID} found ${n} times`);
        }
      }
    }
    for (const u of users) {
      const own = ownConversations.all(u.userID);
      const ownIDs = new Set(own.map((c) => c.conversationID));
      const state = u.app.state;
      // Nothing outside the user's conversations on either device.
      const webList = ((await u.web.getConversationListSplit({ offset: 0, count: 1000 })).data ??
        []) as Array<{ conversationID: string; unreadCount: number }>;
      for (const id of [
        ...state.conversations.map((c) => c.conversationID),
        ...state.messagesByConversation.keys(),
        ...webList.map((c) => c.conversationID),
      ]) {
        if (!ownIDs.has(id)) {
          leaked++;
          note('leak', `user ${u.index}: holds ${id}, not one of theirs`);
        }
      }
      for (const c of own) {
        const rows = stored.all(c.conversationID);
        const bySeq = new Map(rows.map((r) => [r.seq, r.clientMsgID]));
        const devices: Array<[string, Held[]]> = [
          [
            'app',
            await history(
              async (start) =>
                ((await u.app.sdk.getAdvancedHistoryMessageList(c.conversationID, start, 50, 0))
                  .messageList ?? []) as Held[],
            ),
          ],
          [
            'web',
            await history(
              async (start) =>
                (
                  (
                    await u.web.getAdvancedHistoryMessageList({
                      conversationID: c.conversationID,
                      startClientMsgID: start,
                      count: 50,
                      viewType: 0,
                    } as never)
                  ).data as { messageList?: Held[] }
                ).messageList ?? [],
            ),
          ],
        ];
        for (const [device, held] of devices) {
          const ids = held.map((m) => m.clientMsgID ?? '');
          const seen = new Set<string>();
          for (const id of ids) {
            if (seen.has(id)) {
              duplicated++;
              note('twice', `user ${u.index} ${device}: ${id} twice in ${c.conversationID}`);
            }
            seen.add(id);
          }
          const seqs = held.map((m) => Number(m.seq ?? 0)).filter((s) => s > 0);
          for (let i = 1; i < seqs.length; i++) {
            if ((seqs[i] as number) <= (seqs[i - 1] as number)) {
              outOfOrder++;
              note(
                'order',
                `user ${u.index} ${device}: seq ${seqs[i]} after ${seqs[i - 1]} in ${c.conversationID}`,
              );
            }
          }
          for (const m of held) {
            const seq = Number(m.seq ?? 0);
            if (seq > 0 && bySeq.has(seq) && bySeq.get(seq) !== m.clientMsgID) {
              leaked++;
              note(
                'stored',
                `user ${u.index} ${device}: seq ${seq} of ${c.conversationID} is not the stored message`,
              );
            }
          }
          for (const id of ackedBy.get(c.conversationID) ?? []) {
            if (!seen.has(id)) {
              lost++;
              note('lost', `user ${u.index} ${device}: acknowledged ${id} of ${c.conversationID} missing`);
            }
          }
        }
        // Unread counts as the server has them, on both devices.
        const serverUnread = Math.max(0, (c.maxSeq ?? 0) - c.hasReadSeq);
        const appUnread =
          state.conversations.find((x) => x.conversationID === c.conversationID)?.unreadCount ?? 0;
        const webUnread = webList.find((x) => x.conversationID === c.conversationID)?.unreadCount ?? 0;
        if (appUnread !== serverUnread) {
          unreadMismatches++;
          note(
            'unread',
            `user ${u.index} app: unread of ${c.conversationID} ${appUnread}, server ${serverUnread}`,
          );
        }
        if (webUnread !== serverUnread) {
          webUnreadMismatches++;
          note(
            'unread-web',
            `user ${u.index} web: unread of ${c.conversationID} ${webUnread}, server ${serverUnread}`,
          );
        }
      }
      for (const [conversationID, list] of state.messagesByConversation) {
        for (const m of list) {
          if (m.status === SENDING) {
            leftSending++;
            note('sending', `user ${u.index}: ${m.clientMsgID} of ${conversationID} still sending`);
          }
          if (m.status === FAILED) failedWithReason++;
        }
      }
    }
  } finally {
    db.close();
  }
  return {
    ...base,
    acknowledged: acked.length,
    lost,
    duplicated,
    outOfOrder,
    leaked,
    unreadMismatches,
    webUnreadMismatches,
    leftSending,
    failedWithReason,
    violations,
  };
}

function printReport(report: SoakReport, schedule: Schedule, log: (line: string) => void): void {
  const counts = (r: Record<string, number>) =>
    Object.entries(r)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
  log(`soak: seed ${report.seed} (replay: TALVO_SOAK_SEED=${report.seed})`);
  log(
    `soak: operations ${schedule.ops.length} scheduled: ${counts(report.ops)}; ${report.opsFailed} failed while a fault lasted`,
  );
  log(`soak: faults ${counts(report.faults)}`);
  log(
    `soak: acknowledged ${report.acknowledged}, lost ${report.lost}, duplicated ${report.duplicated}, out of order ${report.outOfOrder}, leaked ${report.leaked}`,
  );
  log(
    `soak: unread mismatches ${report.unreadMismatches} on the app, ${report.webUnreadMismatches} on the second device; left sending ${report.leftSending}, failed with a reason ${report.failedWithReason}`,
  );
  for (const v of report.violations) log(`soak: VIOLATION ${v}`);
}
