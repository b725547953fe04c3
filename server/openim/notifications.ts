import crypto from 'node:crypto';
import type { MessagingStore } from '../store/messaging.ts';
import { SessionType } from './conversations.ts';
import type { Hub } from './hub.ts';
import { msgData } from './wire.ts';

/** Content types of the notifications this server sends. */
export const Notification = {
  FriendApplicationApproved: 1201,
  FriendApplication: 1203,
  FriendApplicationRejected: 1202,
  FriendAdded: 1204,
  FriendDeleted: 1205,
  FriendRemarkSet: 1206,
  BlackAdded: 1207,
  BlackDeleted: 1208,
  FriendInfoUpdated: 1209,
  FriendsInfoUpdate: 1210,
  ConversationChanged: 1300,
  MsgRevoked: 2101,
  UserInfoUpdated: 1303,
  HasReadReceipt: 2200,
} as const;

/** Most notifications waiting to go out; past it the newest are dropped (the server logs a full queue). */
export const MAX_QUEUED_NOTIFICATIONS = 100_000;

/**
 * Work that goes out after the request that caused it has been answered, in the order it was
 * queued: the server hands notifications to a queue of workers and the push comes later still,
 * so a client must never rely on a notification arriving before the answer.
 */
export class NotificationQueue {
  private jobs: Array<() => void> = [];
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly log: (line: string) => void = () => undefined,
    private readonly limit = MAX_QUEUED_NOTIFICATIONS,
  ) {}

  push(job: () => void): void {
    if (this.closed) return;
    if (this.jobs.length >= this.limit) {
      this.log('openim: notification queue full, one dropped');
      return;
    }
    this.jobs.push(job);
    if (this.scheduled) return;
    this.scheduled = true;
    // After the current request's answer has been written (its handler runs to its end first).
    setImmediate(() => this.drain());
  }

  /** Runs what is queued now; a job that fails is logged and the rest still run. */
  drain(): void {
    this.scheduled = false;
    const jobs = this.jobs;
    this.jobs = [];
    for (const job of jobs) {
      if (this.closed) return;
      try {
        job();
      } catch (error) {
        this.log(
          `openim: a notification failed: ${error instanceof Error ? error.message : 'non-error thrown'}`,
        );
      }
    }
  }

  /** Drops what waits and takes nothing more (the server is stopping). */
  close(): void {
    this.closed = true;
    this.jobs = [];
  }
}

/** `n_` stream of a pair of users (sorted) — never a user conversation. */
export function notificationStreamID(a: string, b: string): string {
  return a <= b ? `n_${a}_${b}` : `n_${b}_${a}`;
}

export function newServerMsgID(): string {
  // 32 hex digits as the server's IDs; randomUUID draws from a cached pool (cheap per message).
  return crypto.randomUUID().replaceAll('-', '');
}

/**
 * Sends notifications as the server does: a MsgData with msgFrom 200 and `{"detail": "<tips
 * JSON>"}` content under `notificationMsgs["n_…"]`, pushed with the operationID of the request
 * that caused it. Each stream has its own contiguous seq.
 */
export class Notifier {
  constructor(
    private readonly store: MessagingStore,
    private readonly hub: Hub,
    readonly queue: NotificationQueue = new NotificationQueue(),
  ) {}

  /** Runs `job` after the current request has been answered (see NotificationQueue). */
  later(job: () => void): void {
    this.queue.push(job);
  }

  /** Pushes one notification from `sendID` to `recvID` to the users `pushTo` (default both). */
  send(
    contentType: number,
    sendID: string,
    recvID: string,
    tips: unknown,
    operationID: string,
    pushTo: readonly string[] = [recvID, sendID],
    group?: string,
  ): void {
    this.later(() => this.sendNow(contentType, sendID, recvID, tips, operationID, pushTo, group));
  }

  private sendNow(
    contentType: number,
    sendID: string,
    recvID: string,
    tips: unknown,
    operationID: string,
    pushTo: readonly string[],
    group: string | undefined,
  ): void {
    // A group's notifications have a stream of the group's own.
    const stream = group !== undefined ? `n_${group}` : notificationStreamID(sendID, recvID);
    const now = Date.now();
    const seq = this.store.messages.nextSeq(stream, now);
    const msg = msgData({
      sendID,
      recvID: group !== undefined ? '' : recvID,
      groupID: group ?? '',
      clientMsgID: newServerMsgID(),
      serverMsgID: newServerMsgID(),
      msgFrom: 200,
      sessionType: group !== undefined ? SessionType.Group : SessionType.Single,
      contentType,
      content: Buffer.from(JSON.stringify({ detail: JSON.stringify(tips) }), 'utf8'),
      seq,
      sendTime: now,
      createTime: now,
      status: 2,
      options: { isNotNotification: false },
    });
    this.hub.push(pushTo, [{ notificationMsgs: { [stream]: [msg] } }], operationID);
  }

  /** Pushes one group notification on the group's `n_` stream to `pushTo` (now: callers queue it). */
  sendToGroupNow(
    contentType: number,
    sendID: string,
    groupID: string,
    content: Uint8Array,
    operationID: string,
    pushTo: readonly string[],
  ): void {
    const stream = `n_${groupID}`;
    const now = Date.now();
    const msg = msgData({
      sendID,
      groupID,
      clientMsgID: newServerMsgID(),
      serverMsgID: newServerMsgID(),
      msgFrom: 200,
      sessionType: SessionType.Group,
      contentType,
      content,
      seq: this.store.messages.nextSeq(stream, now),
      sendTime: now,
      createTime: now,
      status: 2,
      options: { isNotNotification: false },
    });
    this.hub.push(pushTo, [{ notificationMsgs: { [stream]: [msg] } }], operationID);
  }
}
