// One instance of the OpenIM JS SDK with this client's event handlers on it: it relays the
// SDK's events to the port's listeners (one call per item where the SDK hands a list), tracks
// whether the socket is up and when the sync after a login has ended, and can be stopped for
// good, which the SDK itself cannot do after a refused handshake.

import { CbEvents, getSDK } from '@openim/client-sdk/lib/index.modern.mjs';

import { PlatformException } from '../base/errors.ts';
import type {
  ConnectionListener,
  ConversationListener,
  FriendshipListener,
  GroupListener,
  MessageListener,
} from './sdk.ts';

/** What every SDK event hands its handlers. */
export interface SdkEvent {
  data: unknown;
  errCode: number;
  errMsg: string;
}
type Handler = (event: SdkEvent) => void;

/** The SDK instance as getSDK() makes it: its API, plus the emitter and the login status its proxy exposes. */
export type LiveSdk = ReturnType<typeof getSDK> & {
  /** On the instance, though its declared API leaves it out. */
  deleteConversationAndDeleteAllMsg(conversationID: string): Promise<{ data: unknown }>;
  on(event: string, handler: Handler): unknown;
  off(event: string, handler: Handler): unknown;
  readonly loginStatus?: number;
};

/** The port's listeners, as last registered; an instance reads them at each event. */
export interface PortListeners {
  connection?: ConnectionListener;
  conversation?: ConversationListener;
  message?: MessageListener;
  friendship?: FriendshipListener;
  group?: GroupListener;
}

export const LOGIN_STATUS_LOGGING = 2;
export const LOGIN_STATUS_LOGGED = 3;

// The SDK's internals that stopping needs: its socket manager keeps reconnecting with the old
// token every 5 s after a refused handshake, and the SDK's logout refuses to run then.
interface SocketManagerInternals {
  wsManager?: {
    close(): void;
    connect(): Promise<void>;
    ws?: { readyState: number; close(): void; terminate?: () => void };
  };
}
const SOCKET_CLOSING = 2;

/** A conversation's seqs as the SDK caches them; its history is read down from `maxSeq`. */
interface CachedSeqs {
  maxSeq?: number;
  maxSeqTime?: number;
  hasReadSeq?: number;
}
// The SDK's internals that its seq cache needs kept straight (see `keepMaxSeqsRising`).
interface SeqCacheInternals {
  messageTrigger?: {
    cache?: {
      getCachedMaxReadSeq(conversationID: string): CachedSeqs | undefined;
      updateCachedMaxReadSeq(conversationID: string, seqs: CachedSeqs): void;
      tryUpdateCachedMessages?(
        conversationID: string,
        fields: { clientMsgID?: unknown; seq?: unknown },
      ): unknown;
    };
  };
}

/**
 * The server's copy of a message sent from here comes back with its seq, but the SDK only writes
 * that seq into its cache and announces nothing; the listener hears it, so the message takes its
 * place in the chat's order at once rather than at the next reload.
 */
function relayPlacedMessages(sdk: LiveSdk, listeners: PortListeners): void {
  const cache = (sdk as unknown as SeqCacheInternals).messageTrigger?.cache;
  const update = cache?.tryUpdateCachedMessages?.bind(cache);
  if (!cache || !update) return;
  cache.tryUpdateCachedMessages = (conversationID, fields) => {
    const result = update(conversationID, fields);
    const { clientMsgID, seq } = fields;
    if (typeof clientMsgID === 'string' && clientMsgID !== '' && typeof seq === 'number' && seq > 0)
      listeners.message?.onMessagePlaced?.(conversationID, clientMsgID, seq);
    return result;
  };
}

/**
 * A conversation's newest seq never goes back in the SDK's cache. After a reconnect the SDK pulls
 * what it missed and then sets the newest seq to the one the server named before that pull, while
 * a push taken in meanwhile has moved it past; each later push then moves it on by one only, so from
 * then on the history the SDK serves stops short of the newest message.
 */
function keepMaxSeqsRising(sdk: LiveSdk): void {
  const cache = (sdk as unknown as SeqCacheInternals).messageTrigger?.cache;
  if (!cache) return;
  const update = cache.updateCachedMaxReadSeq.bind(cache);
  cache.updateCachedMaxReadSeq = (conversationID, seqs) => {
    const held = cache.getCachedMaxReadSeq(conversationID)?.maxSeq ?? 0;
    if (seqs.maxSeq === undefined || seqs.maxSeq >= held) return update(conversationID, seqs);
    // The newer seq keeps its own time; the rest of the update still applies.
    const { maxSeq: _older, maxSeqTime: _olderTime, ...rest } = seqs;
    if (Object.keys(rest).length > 0) update(conversationID, rest);
  };
}
/** A read receipt (HasReadReceipt): who read which conversation up to which seq. */
interface ReadReceipt {
  markAsReadUserID: string;
  conversationID: string;
  hasReadSeq: number;
}
const HAS_READ_RECEIPT = 2200;

/** The tips of a read receipt's content (`{"detail": "<tips JSON>"}`), or undefined when malformed. */
export function readReceiptOf(content: unknown): ReadReceipt | undefined {
  try {
    const text = typeof content === 'string' ? content : new TextDecoder().decode(content as Uint8Array);
    const { detail } = JSON.parse(text) as { detail?: unknown };
    if (typeof detail !== 'string') return undefined;
    const tips = JSON.parse(detail) as Partial<Record<keyof ReadReceipt, unknown>>;
    const { markAsReadUserID: reader, conversationID, hasReadSeq } = tips;
    if (typeof reader !== 'string' || typeof conversationID !== 'string' || typeof hasReadSeq !== 'number')
      return undefined;
    return { markAsReadUserID: reader, conversationID, hasReadSeq };
  } catch {
    return undefined;
  }
}

interface CachedConversation {
  unreadCount: number;
}
// The SDK's internals that read receipts need handled (see `takeReadReceipts`).
interface ReceiptInternals {
  messageTrigger?: {
    instance?: { userID?: string };
    triggerConversationNotification(
      msg: { contentType: number; content: unknown },
      operationID: string,
    ): Promise<void>;
    getOneConversationAndTryChange(
      conversationID: string,
      operationID: string,
      change: object,
    ): Promise<unknown>;
    triggerConversation?(
      pushed: Record<string, { Msgs?: Array<{ sendID?: string; seq?: number | string }> }>,
      operationID: string,
    ): Promise<void>;
    cache?: {
      getCachedMaxReadSeq(conversationID: string): CachedSeqs | undefined;
      updateCachedMaxReadSeq(conversationID: string, seqs: CachedSeqs): void;
      getCachedConversation(conversationID: string): CachedConversation | undefined;
      decreaseTotalUnreadCount(count: number, operationID: string): void;
    };
  };
}

/**
 * Read receipts as the server sends them: in a one-to-one chat the peer's reading reaches this
 * user too, and this SDK takes it for the user's own, zeroing the user's unread count (its total
 * with no floor) and moving the user's read position to the peer's, after which the user's own
 * next mark is refused as already read and never reaches the server. Here a peer's receipt
 * changes nothing of the user's; the user's own receipt from another device clears the count
 * here as the SDK's native core does: unread = newest seq − read seq, never below 0.
 */
function takeReadReceipts(sdk: LiveSdk): void {
  const trigger = (sdk as unknown as ReceiptInternals).messageTrigger;
  const cache = trigger?.cache;
  if (!trigger || !cache) return;
  const notification = trigger.triggerConversationNotification.bind(trigger);
  trigger.triggerConversationNotification = async (msg, operationID) => {
    if (msg.contentType !== HAS_READ_RECEIPT) return notification(msg, operationID);
    const receipt = readReceiptOf(msg.content);
    if (!receipt || receipt.markAsReadUserID !== trigger.instance?.userID) return;
    const { conversationID, hasReadSeq } = receipt;
    const seqs = cache.getCachedMaxReadSeq(conversationID);
    if (!seqs || hasReadSeq <= (seqs.hasReadSeq ?? 0)) return;
    cache.updateCachedMaxReadSeq(conversationID, { hasReadSeq });
    const conversation = cache.getCachedConversation(conversationID);
    if (!conversation) return;
    const unread = Math.max(0, (seqs.maxSeq ?? 0) - hasReadSeq);
    const cleared = conversation.unreadCount - unread;
    if (cleared <= 0) return;
    cache.decreaseTotalUnreadCount(cleared, operationID);
    await trigger.getOneConversationAndTryChange(conversationID, operationID, { unreadCount: unread });
  };
}

/**
 * The server takes a user's own message as read by them up to its seq, whichever device sent it.
 * This SDK counts the user's message from another device as unread (row and total) and moves its
 * read position by one, so the count stays above the server's until the next sign-in. Here, once
 * the SDK has taken a push, the read position moves to the newest own message's seq and the row
 * shows what lies after it, as the server counts: unread = newest seq − read seq, never below 0.
 */
function readOwnMessages(sdk: LiveSdk): void {
  const trigger = (sdk as unknown as ReceiptInternals).messageTrigger;
  const cache = trigger?.cache;
  const take = trigger?.triggerConversation?.bind(trigger);
  if (!trigger || !cache || !take) return;
  trigger.triggerConversation = async (pushed, operationID) => {
    await take(pushed, operationID);
    const own = trigger.instance?.userID;
    if (own === undefined) return;
    for (const [conversationID, { Msgs = [] } = {}] of Object.entries(pushed)) {
      let newestOwn = 0;
      for (const m of Msgs) if (m.sendID === own) newestOwn = Math.max(newestOwn, Number(m.seq ?? 0));
      const seqs = cache.getCachedMaxReadSeq(conversationID);
      if (newestOwn <= 0 || !seqs) continue;
      const maxSeq = Math.max(seqs.maxSeq ?? 0, newestOwn);
      if (newestOwn > (seqs.hasReadSeq ?? 0)) cache.updateCachedMaxReadSeq(conversationID, { hasReadSeq: newestOwn });
      const conversation = cache.getCachedConversation(conversationID);
      if (!conversation) continue;
      const unread = Math.max(0, maxSeq - Math.max(newestOwn, seqs.hasReadSeq ?? 0));
      const cleared = conversation.unreadCount - unread;
      if (cleared <= 0) continue;
      cache.decreaseTotalUnreadCount(cleared, operationID);
      await trigger.getOneConversationAndTryChange(conversationID, operationID, { unreadCount: unread });
    }
  };
}

interface FriendItem {
  userID?: unknown;
  nickname?: unknown;
  remark?: unknown;
  faceURL?: unknown;
}

/**
 * A friend the SDK reports as added may have a conversation already (the server opens it with
 * the approval notice, and tells of the friendship no other way): the SDK names that
 * conversation anew only for a changed friend, so a friend it first hears of by a later change
 * (a rename) would keep the old name there. Named here as the SDK names it for a change.
 */
function nameConversationOfAdded(sdk: LiveSdk, friend: FriendItem, operationID: string): void {
  const trigger = (sdk as unknown as ReceiptInternals).messageTrigger;
  const self = trigger?.instance?.userID;
  if (!trigger?.cache || typeof self !== 'string' || typeof friend.userID !== 'string') return;
  const conversationID = `si_${[self, friend.userID].sort().join('_')}`;
  const cached = trigger.cache.getCachedConversation(conversationID) as
    (CachedConversation & { showName?: string; faceURL?: string }) | undefined;
  if (!cached) return;
  const remark = typeof friend.remark === 'string' ? friend.remark : '';
  const nickname = typeof friend.nickname === 'string' ? friend.nickname : '';
  const showName = remark || nickname;
  const faceURL = typeof friend.faceURL === 'string' ? friend.faceURL : (cached.faceURL ?? '');
  if (showName === '' || (cached.showName === showName && cached.faceURL === faceURL)) return;
  void trigger.getOneConversationAndTryChange(conversationID, operationID, { showName, faceURL });
}

// The SDK's handlers of pushed notifications (see `keepNotificationFailuresIn`).
type NotificationHandler = (msg: unknown, operationID: string) => Promise<void>;
interface NotificationHandlersInternals {
  relationTrigger?: { parseMessageAndTrigger?: NotificationHandler };
  groupTrigger?: { parseMessageAndTrigger?: NotificationHandler };
  userTrigger?: { parseMessageAndTrigger?: NotificationHandler };
  businessTrigger?: { parseMessageAndTrigger?: NotificationHandler };
  messageTrigger?: { triggerConversationNotification?: NotificationHandler };
}

/**
 * The SDK starts its handler of each pushed notification without waiting for it or catching its
 * failure: one whose request fails (the connection dropped, the server stopping, a signed-out
 * instance) rejects with nobody listening, which a browser logs and a Node process may die of.
 * Such a failure stays with that notification here; the next sync brings what it missed.
 */
function keepNotificationFailuresIn(sdk: LiveSdk): void {
  const internals = sdk as unknown as NotificationHandlersInternals;
  const guard = <K extends string>(
    owner: Partial<Record<K, NotificationHandler>> | undefined,
    key: K,
  ): void => {
    const handler = owner?.[key];
    if (!owner || typeof handler !== 'function') return;
    const bound = handler.bind(owner);
    owner[key] = (msg, operationID) => bound(msg, operationID).catch(() => undefined);
  };
  guard(internals.relationTrigger, 'parseMessageAndTrigger');
  guard(internals.groupTrigger, 'parseMessageAndTrigger');
  guard(internals.userTrigger, 'parseMessageAndTrigger');
  guard(internals.businessTrigger, 'parseMessageAndTrigger');
  guard(internals.messageTrigger, 'triggerConversationNotification');
}

/** What this client mends in every SDK instance before it is used. */
export function mendSdk(sdk: LiveSdk): void {
  keepMaxSeqsRising(sdk);
  takeReadReceipts(sdk);
  readOwnMessages(sdk);
  keepNotificationFailuresIn(sdk);
}

/**
 * The peer's read receipt in a one-to-one chat tells how far the peer has read the user's
 * messages; the listener hears it here, before the receipt goes on to the handling above.
 */
function relayPeerReads(sdk: LiveSdk, listeners: PortListeners): void {
  const trigger = (sdk as unknown as ReceiptInternals).messageTrigger;
  if (!trigger) return;
  const next = trigger.triggerConversationNotification.bind(trigger);
  trigger.triggerConversationNotification = (msg, operationID) => {
    if (msg.contentType === HAS_READ_RECEIPT) {
      const receipt = readReceiptOf(msg.content);
      const own = trigger.instance?.userID;
      if (
        receipt &&
        own !== undefined &&
        receipt.markAsReadUserID !== own &&
        receipt.conversationID.startsWith('si_')
      )
        listeners.message?.onPeerRead?.(receipt.conversationID, receipt.hasReadSeq);
    }
    return next(msg, operationID);
  };
}

/** The SDK's code for transport trouble, as opposed to a refusal by the server. */
const NETWORK_ERROR = 10000;

type SyncWaiter = { resolve(): void; reject(error: unknown): void };

export class SdkInstance {
  readonly sdk: LiveSdk;
  /** The socket is up: set by a successful connect, cleared by every connecting, failure or kick event. */
  connected = false;
  /** A login was started on this instance. */
  used = false;
  /** A login on this instance failed or timed out: it takes no further login. */
  failed = false;
  /** The user and token its login was made with: it serves that sign-in and no other. */
  owner: { userID: string; token: string } | undefined = undefined;

  readonly #listeners: PortListeners;
  readonly #handlers: Array<[string, Handler]> = [];
  #syncDone = false;
  #waiters: SyncWaiter[] = [];
  #stopped = false;

  constructor(listeners: PortListeners, create: () => LiveSdk = () => getSDK() as LiveSdk) {
    this.sdk = create();
    mendSdk(this.sdk);
    this.#listeners = listeners;
    relayPlacedMessages(this.sdk, listeners);
    relayPeerReads(this.sdk, listeners);
    this.#bindEvents();
  }

  /** Before a login: the next end of a sync is the one to wait for. */
  expectSync(): void {
    this.#syncDone = false;
  }

  /** Settles when the running (or next) sync has ended, finished or failed; fails when the connection is refused. */
  waitForSync(): Promise<void> {
    if (this.#syncDone) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.#waiters.push({ resolve, reject }));
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** Detaches every handler and ends the instance's connection and reconnecting for good. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    for (const [event, handler] of this.#handlers) this.sdk.off(event, handler);
    this.#settleWaiters(new PlatformException('10004', 'OpenIM SDK instance stopped'));
    // Not the SDK's logout: it clears the API address while handlers of pushes already received
    // still run, and those then fail as unhandled rejections. A stopped instance is dropped
    // anyway, so closing its socket is all a sign-out needs (the SDK's logout sends nothing either).
    const manager = this.#manager();
    this.#halt(manager);
    if (manager) {
      // A reconnect the manager scheduled before it was stopped still runs its timer; it must
      // not bring this instance back as a second connection of the same user.
      manager.connect = () => Promise.reject(new Error('OpenIM SDK instance stopped'));
      // Node's `ws` keeps a closing socket for the close handshake; a stopped instance needs none.
      manager.ws?.terminate?.();
    }
  }

  /** Ends the socket manager's reconnecting, and a connection attempt under way. */
  #halt(manager = this.#manager()): void {
    manager?.close();
    const socket = manager?.ws;
    if (socket && socket.readyState < SOCKET_CLOSING) socket.close();
  }

  #manager(): SocketManagerInternals['wsManager'] {
    return (this.sdk as unknown as SocketManagerInternals).wsManager;
  }

  #settleWaiters(error?: unknown): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) {
      if (error === undefined) waiter.resolve();
      else waiter.reject(error);
    }
  }

  #syncEnded(): void {
    this.#syncDone = true;
    this.#settleWaiters();
  }

  #on(event: string, handler: Handler): void {
    this.sdk.on(event, handler);
    this.#handlers.push([event, handler]);
  }

  #bindEvents(): void {
    const l = this.#listeners;
    const refused = (event: SdkEvent): PlatformException =>
      new PlatformException(String(event.errCode), event.errMsg || null, null, null);

    this.#on(CbEvents.OnConnecting, () => {
      this.connected = false;
      l.connection?.onConnecting();
    });
    this.#on(CbEvents.OnConnectSuccess, () => {
      this.connected = true;
      l.connection?.onConnectSuccess();
    });
    this.#on(CbEvents.OnConnectFailed, (event) => {
      this.connected = false;
      if (event.errCode !== NETWORK_ERROR) {
        // The server refused the handshake: this instance will never log in again, and would
        // go on retrying the refused token every 5 s unseen. Stop that before the socket closes.
        this.failed = true;
        this.#halt();
      }
      // The SDK writes "" where no message was given.
      l.connection?.onConnectFailed(event.errCode, event.errMsg === '' ? undefined : event.errMsg);
      this.#settleWaiters(refused(event));
    });
    this.#on(CbEvents.OnKickedOffline, (event) => {
      this.connected = false;
      l.connection?.onKickedOffline();
      this.#settleWaiters(refused({ ...event, errMsg: event.errMsg || 'kicked offline' }));
    });
    this.#on(CbEvents.OnUserTokenExpired, () => l.connection?.onUserTokenExpired());
    this.#on(CbEvents.OnUserTokenInvalid, () => l.connection?.onUserTokenInvalid());

    this.#on(CbEvents.OnSyncServerStart, (event) => {
      this.#syncDone = false;
      l.conversation?.onSyncServerStart(event.data);
    });
    this.#on(CbEvents.OnSyncServerProgress, (event) =>
      l.conversation?.onSyncServerProgress(typeof event.data === 'number' ? event.data : null),
    );
    this.#on(CbEvents.OnSyncServerFinish, (event) => {
      this.#syncEnded();
      l.conversation?.onSyncServerFinish(event.data);
    });
    this.#on(CbEvents.OnSyncServerFailed, (event) => {
      this.#syncEnded();
      l.conversation?.onSyncServerFailed(event.data);
    });
    this.#on(CbEvents.OnNewConversation, (event) => l.conversation?.onNewConversation(itemsOf(event.data)));
    this.#on(CbEvents.OnConversationChanged, (event) =>
      l.conversation?.onConversationChanged(itemsOf(event.data)),
    );

    const eachMessage =
      (pick: (m: MessageListener) => (message: unknown) => void): Handler =>
      (event) => {
        for (const item of itemsOf(event.data)) {
          const listener = l.message;
          if (listener) pick(listener).call(listener, item);
        }
      };
    const newMessage = eachMessage((m) => m.onRecvNewMessage);
    const offlineMessage = eachMessage((m) => m.onRecvOfflineNewMessage);
    const onlineOnlyMessage = eachMessage((m) => m.onRecvOnlineOnlyMessage);
    this.#on(CbEvents.OnRecvNewMessage, newMessage);
    this.#on(CbEvents.OnRecvNewMessages, newMessage);
    this.#on(CbEvents.OnRecvOfflineNewMessage, offlineMessage);
    this.#on(CbEvents.OnRecvOfflineNewMessages, offlineMessage);
    // Not in this SDK's event list; bound by name so a build that emits them is heard.
    this.#on('OnRecvOnlineOnlyMessage', onlineOnlyMessage);
    this.#on('OnRecvOnlineOnlyMessages', onlineOnlyMessage);
    this.#on(CbEvents.OnNewRecvMessageRevoked, (event) => l.message?.onNewRecvMessageRevoked(event.data));
    this.#on(CbEvents.OnConversationUserInputStatusChanged, (event) => {
      const data = (event.data ?? {}) as { conversationID?: unknown; userID?: unknown; platformIDs?: unknown };
      if (typeof data.conversationID !== 'string' || typeof data.userID !== 'string') return;
      const platforms = Array.isArray(data.platformIDs)
        ? data.platformIDs.filter((p): p is number => typeof p === 'number')
        : [];
      l.message?.onInputStatusChanged?.(data.conversationID, data.userID, platforms);
    });

    const eachFriend =
      (pick: (f: FriendshipListener) => (item: unknown) => void): Handler =>
      (event) => {
        for (const item of itemsOf(event.data)) {
          const listener = l.friendship;
          if (listener) pick(listener).call(listener, item);
        }
      };
    this.#on(CbEvents.OnFriendAdded, (event) => {
      eachFriend((f) => f.onFriendAdded)(event);
      for (const item of itemsOf(event.data))
        nameConversationOfAdded(
          this.sdk,
          item as FriendItem,
          (event as { operationID?: string }).operationID ?? '',
        );
    });
    this.#on(
      CbEvents.OnFriendDeleted,
      eachFriend((f) => f.onFriendDeleted),
    );
    this.#on(
      CbEvents.OnFriendInfoChanged,
      eachFriend((f) => f.onFriendInfoChanged),
    );
    this.#on(
      CbEvents.OnFriendApplicationAccepted,
      eachFriend((f) => f.onFriendApplicationAccepted),
    );
    this.#on(
      CbEvents.OnFriendApplicationAdded,
      eachFriend((f) => (item) => f.onFriendApplicationAdded?.(item)),
    );
    this.#on(
      CbEvents.OnFriendApplicationRejected,
      eachFriend((f) => (item) => f.onFriendApplicationRejected?.(item)),
    );

    const eachGroupItem =
      (pick: (g: GroupListener) => (item: unknown) => void): Handler =>
      (event) => {
        for (const item of itemsOf(event.data)) {
          const listener = l.group;
          if (listener) pick(listener).call(listener, item);
        }
      };
    this.#on(
      CbEvents.OnJoinedGroupAdded,
      eachGroupItem((g) => g.onJoinedGroupAdded),
    );
    this.#on(
      CbEvents.OnJoinedGroupDeleted,
      eachGroupItem((g) => g.onJoinedGroupDeleted),
    );
    this.#on(
      CbEvents.OnGroupInfoChanged,
      eachGroupItem((g) => g.onGroupInfoChanged),
    );
    this.#on(
      CbEvents.OnGroupDismissed,
      eachGroupItem((g) => g.onGroupDismissed),
    );
    this.#on(
      CbEvents.OnGroupMemberAdded,
      eachGroupItem((g) => g.onGroupMemberAdded),
    );
    this.#on(
      CbEvents.OnGroupMemberDeleted,
      eachGroupItem((g) => g.onGroupMemberDeleted),
    );
  }
}

/** The items of a list event, or the one item of a single event. */
function itemsOf(data: unknown): unknown[] {
  return Array.isArray(data) ? data : data === null || data === undefined ? [] : [data];
}
