import { PbCoder, type MsgProto, type SdkWsProto } from '@openim/protocol';
import type { MessagingStore } from '../store/messaging.ts';
import { GroupStatus, RoleLevel } from '../store/messagingGroups.ts';
import type { ConversationAccess } from './access.ts';
import { placeholderBytes, type HistoryAnswer, type HistoryEntry } from './historyAnswer.ts';
import { MAX_ANSWER_BYTES, MAX_ANSWER_MESSAGES } from './limits.ts';
import {
  checkOutgoing,
  ContentType,
  isUserContentType,
  REVOKE_WINDOW_MS,
  TYPING_RATE,
  withTypingOptions,
} from './messageRules.ts';
import { RateLimiter, requireRate } from './limits.ts';
import {
  ConversationViews,
  SessionType,
  groupConversationID,
  singleConversationID,
} from './conversations.ts';
import { ErrCode, imError } from './errors.ts';
import type { KnownRows } from './knownRows.ts';
import { PUSH_MSG, type Connection, type Hub } from './hub.ts';
import { pushOf, withoutConversationUpdate } from './pushBytes.ts';
import { frameBytes } from './frames.ts';
import { newServerMsgID } from './notifications.ts';
import { msgData } from './wire.ts';

export { ContentType } from './messageRules.ts';
/** Most messages one range pull answers per conversation (the real server's default). */
const MAX_PULL = 100;

/**
 * What one history answer may still take, in bytes and messages. The first message always
 * fits, so a client makes progress even through messages larger than the whole budget.
 */
class AnswerBudget {
  private used = 0;
  private count = 0;

  get spent(): boolean {
    return this.used >= MAX_ANSWER_BYTES || this.count >= MAX_ANSWER_MESSAGES;
  }

  /** Takes one message (a placeholder counts with no bytes); false when it does not fit. */
  take(bytes: number): boolean {
    if (this.count > 0 && (this.used + bytes > MAX_ANSWER_BYTES || this.count >= MAX_ANSWER_MESSAGES)) {
      this.used = MAX_ANSWER_BYTES;
      return false;
    }
    this.used += bytes;
    this.count += 1;
    return true;
  }
}

/** A message to push and who gets it. */
export interface Delivery {
  conversationID: string;
  msg: SdkWsProto.MsgData;
  /** `msg` encoded, as stored (absent for a message that is not stored). */
  bytes?: Uint8Array;
  to: string[];
}

export interface SendResult {
  ack: SdkWsProto.UserSendMsgResp;
  /** The stored message and who gets it; absent for a repeated send (nothing new to push). */
  delivery?: Delivery;
}

/** A delivery as plain data (what the store's thread hands back): the stored bytes and who gets them. */
export interface StoredDelivery {
  conversationID: string;
  seq: number;
  to: string[];
  /** The stored MsgData. */
  msg: Uint8Array;
}

export function storedDelivery(d: Delivery): StoredDelivery {
  return {
    conversationID: d.conversationID,
    seq: d.msg.seq,
    to: d.to,
    msg: d.bytes ?? PbCoder.MsgData.encode(d.msg).finish(),
  };
}

/** A message accepted for sending: its conversation, who is in it, and who sent it from where. */
interface Outgoing {
  conversationID: string;
  members: string[];
  senderID: string;
  senderPlatformID: number;
  input: SdkWsProto.MsgData;
}

/** A member's record of a conversation, made with its first message. */
interface ConversationRecordOf {
  owner: string;
  type: number;
  userID: string;
  groupID: string;
}

/**
 * A send checked against the store: answered without storing anything (a repeated send, an
 * online-only one), or a message to store with the conversation records it needs.
 */
export type CheckedSend = { answered: SendResult } | { outgoing: Outgoing; records: ConversationRecordOf[] };

/** The acknowledgement of a new message and its delivery to `to`. */
function sent(
  msg: SdkWsProto.MsgData,
  sendTime: number,
  conversationID: string,
  to: string[],
  bytes?: Uint8Array,
): SendResult {
  return {
    ack: { serverMsgID: msg.serverMsgID, clientMsgID: msg.clientMsgID, sendTime },
    delivery: { conversationID, msg, bytes, to },
  };
}

/** The SDK marks an online-only send by switching every option off, `history` included. */
function onlineOnly(input: SdkWsProto.MsgData): boolean {
  return input.options.history === false;
}

/** What the conversation's parties are told of a revoked message (RevokeMsgTips). */
export interface RevokeTips {
  revokerUserID: string;
  clientMsgID: string;
  revokeTime: number;
  seq: number;
  sesstionType: number;
  conversationID: string;
  isAdminRevoke: boolean;
}

export interface Revoked {
  tips: RevokeTips;
  /** The user the notification goes to in a one-to-one chat, or the group. */
  recvID: string;
  groupID: string | undefined;
  members: string[];
}

const REVOKED = 2101;

export type MessageListener = (conversationID: string, msg: SdkWsProto.MsgData) => void;
/** Runs inside the transaction that stores a message, before anyone is told of it. */
export type StoringListener = (senderID: string, conversationID: string, msg: SdkWsProto.MsgData) => void;

/** Sending (sequence, storage, fan-out) and reading messages by seq. */
export class MessageService {
  private readonly listeners: MessageListener[] = [];
  private readonly storing: StoringListener[] = [];

  private readonly contentChecks: Array<(input: SdkWsProto.MsgData) => void> = [];
  /** Typing notices per sender. */
  private readonly typing = new RateLimiter(TYPING_RATE.perSecond, TYPING_RATE.burst);

  constructor(
    private readonly store: MessagingStore,
    private readonly hub: Hub,
    private readonly views: ConversationViews,
    private readonly access: ConversationAccess,
  ) {}

  /** Called after every delivered message (the assistant listens here). */
  onMessage(listener: MessageListener): void {
    this.listeners.push(listener);
  }

  /** A further check of every outgoing message's content (its URLs must name objects of this service). */
  checkContent(check: (input: SdkWsProto.MsgData) => void): void {
    this.contentChecks.push(check);
  }

  onStoring(listener: StoringListener): void {
    this.storing.push(listener);
  }

  /**
   * Stores a message from `senderID` and answers its acknowledgement. The message is committed
   * before this returns; the caller replies first, then calls `deliver`.
   */
  accept(senderID: string, senderPlatformID: number, input: SdkWsProto.MsgData, at?: number): SendResult {
    return this.store.tx(() => this.write(this.check(senderID, senderPlatformID, input), at));
  }

  /**
   * Checks a send against the store (inside the caller's transaction) and says what storing it
   * takes. It writes nothing: a refusal is thrown before any row changed, so the sends stored
   * with it in one transaction need no savepoint each. `known` remembers the receivers found.
   */
  check(
    senderID: string,
    senderPlatformID: number,
    input: SdkWsProto.MsgData,
    known?: KnownRows,
  ): CheckedSend {
    if (input.sendID !== senderID) throw imError(ErrCode.NoPermission, 'sendID is not the connection user');
    if (!input.clientMsgID) throw imError(ErrCode.Args, 'clientMsgID is empty');
    checkOutgoing(input);
    for (const check of this.contentChecks) check(input);
    const typing = input.contentType === ContentType.Typing;
    if (typing) {
      withTypingOptions(input);
      requireRate(this.typing, senderID);
    }
    const { messages, users, relations, groups } = this.store;
    // An online-only message is passed on at once; any other is stored with its records.
    const route = (
      conversationID: string,
      members: string[],
      records: ConversationRecordOf[],
    ): CheckedSend => {
      const outgoing = { conversationID, members, senderID, senderPlatformID, input };
      return onlineOnly(input) ? { answered: this.passOn(outgoing) } : { outgoing, records };
    };
    const first = messages.findByClientMsgID(senderID, input.clientMsgID);
    if (first) {
      return {
        answered: {
          ack: { serverMsgID: first.serverMsgID, clientMsgID: first.clientMsgID, sendTime: first.sendTime },
        },
      };
    }
    if (input.sessionType === SessionType.Single) {
      if (!(known?.hasUser(input.recvID) ?? false)) {
        if (!users.userExists(input.recvID)) throw imError(ErrCode.UserIDNotFound, 'receiver does not exist');
        known?.foundUser(input.recvID);
      }
      if (relations.isBlack(input.recvID, senderID))
        throw imError(ErrCode.BlockedByPeer, 'blocked by the receiver');
      const conversationID = singleConversationID(senderID, input.recvID);
      // Who is typing tells of the one typing: only to a friend or someone already talked with.
      if (
        typing &&
        !messages.getConversation(senderID, conversationID) &&
        !relations.getFriend(senderID, input.recvID) &&
        !relations.getFriend(input.recvID, senderID)
      )
        throw imError(ErrCode.NoPermission, 'no conversation with the receiver');
      return route(
        conversationID,
        [...new Set([senderID, input.recvID])],
        [
          { owner: senderID, type: SessionType.Single, userID: input.recvID, groupID: '' },
          { owner: input.recvID, type: SessionType.Single, userID: senderID, groupID: '' },
        ],
      );
    }
    if (input.sessionType === SessionType.Group) {
      const group = groups.getGroup(input.groupID);
      if (!group) throw imError(ErrCode.RecordNotFound, 'group does not exist');
      if (group.status === GroupStatus.Dismissed) throw imError(ErrCode.GroupDismissed, 'group dismissed');
      if (!groups.member(input.groupID, senderID))
        throw imError(ErrCode.NotInGroupYet, 'user not join target group');
      const members = groups.members(input.groupID).map((m) => m.userID);
      return route(
        groupConversationID(input.groupID),
        members,
        members.map((m) => ({ owner: m, type: SessionType.Group, userID: '', groupID: input.groupID })),
      );
    }
    throw imError(ErrCode.Args, 'unsupported sessionType');
  }

  /**
   * Writes a checked send: its conversation's records (those `known` does not already hold),
   * then the message. A fault here is the store's, not the send's: the caller's transaction
   * fails as a whole.
   */
  write(checked: CheckedSend, at?: number, known?: KnownRows): SendResult {
    if ('answered' in checked) return checked.answered;
    const { conversationID } = checked.outgoing;
    for (const r of checked.records) {
      if (known?.hasConversation(r.owner, conversationID)) continue;
      this.store.messages.ensureConversation(r.owner, conversationID, r.type, r.userID, r.groupID);
      known?.wroteConversation(r.owner, conversationID);
    }
    return this.store_(checked.outgoing, at);
  }

  /** An online-only message (typing and the like): no seq, not stored, pushed to who is online. */
  private passOn({ conversationID, members, senderID, senderPlatformID, input }: Outgoing): SendResult {
    const now = Date.now();
    const msg = msgData({
      ...input,
      ...this.senderProfile(senderID),
      senderPlatformID,
      serverMsgID: newServerMsgID(),
      seq: 0,
      sendTime: now,
      status: 2,
    });
    const to = members.filter((m) => m !== senderID || input.options.senderSync === true);
    return sent(msg, now, conversationID, to);
  }

  /** The sender's name and picture as their profile has them, not as their client claims. */
  private senderProfile(senderID: string): Pick<SdkWsProto.MsgData, 'senderNickname' | 'senderFaceURL'> {
    const user = this.store.users.shown(senderID);
    return { senderNickname: user?.nickname ?? '', senderFaceURL: user?.faceURL ?? '' };
  }

  /** `at`: the time of a message the server writes itself (seeded history); a client's is now. */
  private store_(
    { conversationID, members, senderID, senderPlatformID, input }: Outgoing,
    at?: number,
  ): SendResult {
    const now = Date.now();
    const sendTime = at ?? now;
    const seq = this.store.messages.nextSeq(conversationID, sendTime);
    const msg = msgData({
      ...input,
      ...this.senderProfile(senderID),
      recvID: input.sessionType === SessionType.Group ? '' : input.recvID,
      groupID: input.sessionType === SessionType.Group ? input.groupID : '',
      senderPlatformID,
      serverMsgID: newServerMsgID(),
      seq,
      sendTime,
      createTime: input.createTime > 0 ? Math.min(input.createTime, now) : now,
      status: 2,
      isRead: false,
    });
    const bytes = PbCoder.MsgData.encode(msg).finish();
    this.store.messages.insertMessage({
      conversationID,
      seq,
      sendID: senderID,
      clientMsgID: msg.clientMsgID,
      serverMsgID: msg.serverMsgID,
      sendTime,
      msg: bytes,
    });
    for (const l of this.storing) l(senderID, conversationID, msg);
    // Own messages count as read by their sender.
    this.store.messages.markRead(senderID, conversationID, seq);
    const senderSync = input.options.senderSync !== false;
    const to = members.filter((m) => m !== senderID || senderSync);
    if (senderSync && !to.includes(senderID)) to.push(senderID);
    return sent(msg, sendTime, conversationID, to, bytes);
  }

  /** Pushes a stored message to every connection of its receivers and of its sender. */
  deliver(result: SendResult, operationID: string, origin?: Connection): void {
    if (result.delivery) this.deliverStored(storedDelivery(result.delivery), operationID, origin);
  }

  /**
   * Pushes the message, one frame made for every receiving connection; `origin`, the connection
   * it was sent on, gets the sender's own copy marked as no conversation update: that client
   * updated its conversation from the acknowledgement, and the SDK takes the copy as a new
   * message (counted unread, announced as received) when it reads it before it has taken in
   * the acknowledgement. Marked so, the copy only advances the conversation's seqs, in whichever
   * order the two are read. The Go core gets the copy as stored: it matches it to the message it
   * holds by clientMsgID, and would hide a copy so marked from its history.
   */
  deliverStored(d: StoredDelivery, operationID: string, origin?: Connection): void {
    const push = (bytes: Uint8Array) =>
      frameBytes(PUSH_MSG, '', operationID, pushOf(d.conversationID, bytes));
    this.hub.pushFrame(
      d.to,
      push(d.msg),
      origin && origin.sdkType === 'js' && d.to.includes(origin.userID)
        ? { conn: origin, frame: push(withoutConversationUpdate(d.msg)) }
        : undefined,
    );
    if (d.seq > 0 && this.listeners.length > 0) {
      const msg = PbCoder.MsgData.decode(d.msg);
      for (const l of this.listeners) l(d.conversationID, msg);
    }
  }

  /**
   * Revokes the message at `seq` of the conversation for `userID`: its sender, or in a group an
   * owner (or an admin, of an ordinary member's message). The stored message becomes the revoke
   * notice that history pulls answer from now on; the caller notifies the parties.
   */
  revoke(userID: string, conversationID: string, seq: number): Revoked {
    if (conversationID === '') throw imError(ErrCode.Args, 'conversation_id is empty');
    if (!Number.isInteger(seq) || seq < 1) throw imError(ErrCode.Args, 'seq is invalid');
    const readable = this.readableMax(userID, conversationID);
    const stored =
      readable !== undefined && seq <= readable
        ? this.store.messages.messageBySeq(conversationID, seq)
        : undefined;
    if (!stored) throw imError(ErrCode.RecordNotFound, 'msg not found');
    const msg = PbCoder.MsgData.decode(stored.msg);
    if (msg.contentType === REVOKED) throw imError(ErrCode.MsgAlreadyRevoke, 'msg already revoke');
    // Only what a user sent can be taken back: the server's own notices stay.
    if (!isUserContentType(msg.contentType)) throw imError(ErrCode.NoPermission, 'msg is not revocable');
    const now = Date.now();
    if (now - msg.sendTime > REVOKE_WINDOW_MS) throw imError(ErrCode.NoPermission, 'revoke time expired');
    const group = msg.sessionType === SessionType.Group ? msg.groupID : undefined;
    let role = 0;
    if (group === undefined) {
      if (msg.sendID !== userID) throw imError(ErrCode.NoPermission, 'no permission');
    } else {
      const mine = this.store.groups.member(group, userID);
      // A former member reads the history up to their leaving, but changes nothing in it.
      if (!mine) throw imError(ErrCode.NotInGroupYet, 'not in group');
      role = mine.roleLevel;
      if (msg.sendID !== userID) {
        const sender = this.store.groups.member(group, msg.sendID);
        const allowed =
          role === RoleLevel.Owner ||
          (role === RoleLevel.Admin && (sender?.roleLevel ?? RoleLevel.Member) === RoleLevel.Member);
        if (!allowed) throw imError(ErrCode.NoPermission, 'no permission');
      }
    }
    const revoker = this.store.users.getUser(userID);
    const detail = {
      revokerID: userID,
      revokerRole: role,
      clientMsgID: msg.clientMsgID,
      revokerNickname: revoker?.nickname ?? '',
      revokeTime: now,
      sourceMessageSendTime: msg.sendTime,
      sourceMessageSendID: msg.sendID,
      sourceMessageSenderNickname: msg.senderNickname,
      sessionType: msg.sessionType,
      seq,
      ex: msg.ex,
    };
    const notice = msgData({
      ...msg,
      contentType: REVOKED,
      content: Buffer.from(JSON.stringify({ detail: JSON.stringify(detail) }), 'utf8'),
    });
    this.store.messages.rewriteMessage(conversationID, seq, PbCoder.MsgData.encode(notice).finish());
    const members =
      group === undefined
        ? [...new Set([msg.sendID, msg.recvID])]
        : this.store.groups.members(group).map((m) => m.userID);
    return {
      tips: {
        revokerUserID: userID,
        clientMsgID: msg.clientMsgID,
        revokeTime: now,
        seq,
        sesstionType: msg.sessionType,
        conversationID,
        isAdminRevoke: false,
      },
      recvID: group ?? msg.recvID,
      groupID: group,
      members,
    };
  }

  /**
   * Deletes messages of the conversation for `userID` alone (DeleteUserMsgsBySeqs): their history
   * reads those seqs as deleted from now on, on every device; the other parties keep them.
   */
  deleteForUser(userID: string, conversationID: string, seqs: readonly number[]): void {
    if (conversationID === '') throw imError(ErrCode.Args, 'conversationID is empty');
    const readable = this.readableMax(userID, conversationID);
    if (readable === undefined) throw imError(ErrCode.NoPermission, 'no permission');
    const minSeq = this.readableMin(userID, conversationID);
    for (const seq of seqs)
      if (!Number.isInteger(seq) || seq < minSeq || seq > readable)
        throw imError(ErrCode.Args, 'seq is invalid');
    this.store.deletions.markDeleted(userID, conversationID, seqs);
  }

  /** A message written by the server itself (greeting, echo, seeding), delivered at once. */
  sendAs(senderID: string, input: Partial<SdkWsProto.MsgData>, operationID = ''): SendResult {
    const result = this.accept(
      senderID,
      input.senderPlatformID ?? 0,
      msgData({ clientMsgID: newServerMsgID(), sendID: senderID, msgFrom: 100, ...input }),
    );
    this.deliver(result, operationID);
    return result;
  }

  /**
   * The chat copy of a group notification: the group conversation's next message, from the
   * user who caused it, for `to` (the members, and one who just left); the caller delivers it.
   */
  storeGroupNotice(
    senderID: string,
    groupID: string,
    contentType: number,
    content: Uint8Array,
    to: readonly string[],
  ): SendResult {
    const conversationID = groupConversationID(groupID);
    const sender = this.store.users.getUser(senderID);
    const result = this.store.tx(() => {
      for (const m of to)
        this.store.messages.ensureConversation(m, conversationID, SessionType.Group, '', groupID);
      return this.store_({
        conversationID,
        members: [...to],
        senderID,
        senderPlatformID: 0,
        input: msgData({
          sendID: senderID,
          groupID,
          clientMsgID: newServerMsgID(),
          senderNickname: sender?.nickname ?? '',
          senderFaceURL: sender?.faceURL ?? '',
          sessionType: SessionType.Group,
          msgFrom: 200,
          contentType,
          content,
          options: { unreadCount: false, offlinePush: false },
        }),
      });
    });
    return result;
  }

  /**
   * The chat copy of a notification between two users (a friend approval): the next message of
   * their one-to-one conversation, from `senderID`, delivered to both. It counts as no unread
   * message: the server's copy is marked so, and here the receiver's read mark also moves past
   * it (the server leaves it, so that a later sync counts the notice as unread after all).
   */
  storeSingleNotice(
    senderID: string,
    recvID: string,
    contentType: number,
    content: Uint8Array,
    operationID: string,
  ): void {
    const conversationID = singleConversationID(senderID, recvID);
    const sender = this.store.users.getUser(senderID);
    const result = this.store.tx(() => {
      this.store.messages.ensureConversation(senderID, conversationID, SessionType.Single, recvID, '');
      this.store.messages.ensureConversation(recvID, conversationID, SessionType.Single, senderID, '');
      const stored = this.store_({
        conversationID,
        members: [senderID, recvID],
        senderID,
        senderPlatformID: 0,
        input: msgData({
          sendID: senderID,
          recvID,
          clientMsgID: newServerMsgID(),
          senderNickname: sender?.nickname ?? '',
          senderFaceURL: sender?.faceURL ?? '',
          sessionType: SessionType.Single,
          msgFrom: 200,
          contentType,
          content,
          options: { unreadCount: false, offlinePush: true },
        }),
      });
      const seq = stored.delivery?.msg.seq ?? 0;
      const { hasReadSeq } = this.store.messages.getConversation(recvID, conversationID) ?? { hasReadSeq: 0 };
      if (seq === hasReadSeq + 1) this.store.messages.markRead(recvID, conversationID, seq);
      return stored;
    });
    this.deliver(result, operationID);
  }

  /** The highest seq the user may read of the conversation; undefined when they may read none of it. */
  private readableMax(userID: string, conversationID: string): number | undefined {
    const upTo = this.access.readableUpTo(userID, conversationID);
    if (upTo === undefined) return undefined;
    return Math.min(upTo, this.store.messages.maxSeq(conversationID).maxSeq);
  }

  /** The lowest seq the user may read: above what they cleared of the conversation, else 1. */
  private readableMin(userID: string, conversationID: string): number {
    return Math.max(1, this.store.messages.getConversation(userID, conversationID)?.minSeq ?? 0);
  }

  /** WS 1005: the asked seqs of each conversation; a missing seq inside [1, max] is a deleted placeholder. */
  bySeqs(userID: string, req: MsgProto.GetSeqMessageReq): HistoryAnswer {
    const answer: HistoryAnswer = new Map();
    const budget = new AnswerBudget();
    for (const { conversationID, seqs } of req.conversations) {
      const entry: HistoryEntry = { msgs: [], isEnd: false };
      answer.set(conversationID, entry);
      const maxSeq = this.readableMax(userID, conversationID);
      if (maxSeq === undefined || budget.spent) continue;
      const minSeq = this.readableMin(userID, conversationID);
      let first: number | undefined;
      for (const seq of [...new Set(seqs)].sort((a, b) => a - b)) {
        if (seq < minSeq || seq > maxSeq) continue;
        const m = this.store.deletions.isDeleted(userID, conversationID, seq)
          ? undefined
          : this.store.messages.messageBySeq(conversationID, seq);
        // Seqs past the budget are left out (not answered as deleted): the client asks again.
        if (!budget.take(m?.msg.byteLength ?? 0)) break;
        entry.msgs.push(m ? m.msg : placeholderBytes(seq));
        first ??= seq;
      }
      entry.isEnd = entry.msgs.length === 0 || first === minSeq;
    }
    return answer;
  }

  /** WS 1002: the newest `num` seqs of each range, oldest first (deleted ones as placeholders). */
  byRanges(userID: string, req: SdkWsProto.PullMessageBySeqsReq): HistoryAnswer {
    const answer: HistoryAnswer = new Map();
    const budget = new AnswerBudget();
    for (const r of req.seqRanges) {
      if (budget.spent) break;
      const maxSeq = this.readableMax(userID, r.conversationID);
      if (maxSeq === undefined) continue;
      const limit = Math.min(r.num > 0 ? r.num : MAX_PULL, MAX_PULL);
      const minSeq = this.readableMin(userID, r.conversationID);
      const end = Math.min(r.end, maxSeq);
      let begin = Math.max(minSeq, r.begin, end - limit + 1);
      const deleted = this.store.deletions.deletedIn(userID, r.conversationID, begin, end);
      const stored = new Map(
        this.store.messages
          .range(r.conversationID, begin, end, limit)
          .filter((m) => !deleted.has(m.seq))
          .map((m) => [m.seq, m]),
      );
      // Newest first into the budget; an answer cut short starts later and is not the end.
      const newestFirst: Uint8Array[] = [];
      for (let seq = end; seq >= begin; seq--) {
        const m = stored.get(seq);
        if (!budget.take(m?.msg.byteLength ?? 0)) {
          begin = seq + 1;
          break;
        }
        newestFirst.push(m ? m.msg : placeholderBytes(seq));
      }
      answer.set(r.conversationID, {
        msgs: newestFirst.reverse(),
        isEnd: begin <= Math.max(minSeq, r.begin),
      });
    }
    return answer;
  }

  /** WS 1006. */
  seqs(userID: string): MsgProto.GetConversationsHasReadAndMaxSeqResp {
    return { seqs: this.views.seqMap(userID) };
  }
}
