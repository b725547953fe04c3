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
} as const;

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
  ) {}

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

  /** Pushes one group notification on the group's `n_` stream to `pushTo`. */
  sendToGroup(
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
