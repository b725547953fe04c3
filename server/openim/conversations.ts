import { PbCoder, type JsSdkProto, type SdkWsProto } from '@openim/protocol';
import type { MessagingStore } from '../store/messaging.ts';
import type { ConversationWithSeq } from '../store/messagingMessages.ts';
import type { ConversationAccess } from './access.ts';
import * as wire from './wire.ts';

import { SessionType } from '../shared/conversationIDs.ts';

export { SessionType, groupConversationID, singleConversationID } from '../shared/conversationIDs.ts';

/** The user's conversations as the SDK reads them (seq map, ConversationMsg, unread counts). */
export class ConversationViews {
  constructor(
    private readonly store: MessagingStore,
    private readonly access: ConversationAccess,
  ) {}

  /**
   * The user's conversation records that they may still read, each bounded to what they may
   * read (a former group member sees the group up to their leaving).
   */
  readable(userID: string, rows: readonly ConversationWithSeq[]): ConversationWithSeq[] {
    const out: ConversationWithSeq[] = [];
    for (const c of rows) {
      const upTo = this.access.readableUpTo(userID, c.conversationID);
      if (upTo === undefined) continue;
      out.push(
        upTo >= c.maxSeq ? c : { ...c, maxSeq: upTo, maxSeqTime: this.seqTime(c.conversationID, upTo) },
      );
    }
    return out;
  }

  /** The listed conversations of the user (those with a message), as far as they may read them. */
  listed(userID: string): ConversationWithSeq[] {
    return this.readable(userID, this.store.messages.listedConversations(userID));
  }

  /** One conversation record of the user, as far as they may read it. */
  one(userID: string, conversationID: string): ConversationWithSeq | undefined {
    const c = this.store.messages.getConversation(userID, conversationID);
    return c ? this.readable(userID, [c])[0] : undefined;
  }

  private seqTime(conversationID: string, seq: number): number {
    return seq > 0 ? (this.store.messages.messageBySeq(conversationID, seq)?.sendTime ?? 0) : 0;
  }

  /** The answer of 1006: every listed conversation with its max, read seq and last time. */
  seqMap(userID: string): Record<string, { maxSeq: number; hasReadSeq: number; maxSeqTime: number }> {
    const out: Record<string, { maxSeq: number; hasReadSeq: number; maxSeqTime: number }> = {};
    for (const c of this.listed(userID)) {
      out[c.conversationID] = {
        maxSeq: c.maxSeq,
        hasReadSeq: Math.min(c.hasReadSeq, c.maxSeq),
        maxSeqTime: c.maxSeqTime,
      };
    }
    return out;
  }

  unreadTotal(userID: string): number {
    let n = 0;
    for (const c of this.listed(userID)) n += Math.max(0, c.maxSeq - c.hasReadSeq);
    return n;
  }

  /** Pinned first, then by last message time (the order of `/jssdk/get_active_conversations`). */
  active(userID: string, count: number): JsSdkProto.ConversationMsg[] {
    return this.listed(userID)
      .slice(0, count)
      .map((c) => this.conversationMsg(userID, c));
  }

  /** The requested conversations that the user has; unknown IDs are left out. */
  designated(userID: string, conversationIDs: readonly string[]): JsSdkProto.ConversationMsg[] {
    const out: JsSdkProto.ConversationMsg[] = [];
    for (const id of new Set(conversationIDs)) {
      const c = this.one(userID, id);
      if (c) out.push(this.conversationMsg(userID, c));
    }
    return out;
  }

  lastMessage(conversationID: string, maxSeq: number): SdkWsProto.MsgData | undefined {
    if (maxSeq <= 0) return undefined;
    const m = this.store.messages.messageBySeq(conversationID, maxSeq);
    return m ? PbCoder.MsgData.decode(m.msg) : undefined;
  }

  conversationMsg(userID: string, c: ConversationWithSeq): JsSdkProto.ConversationMsg {
    const { users, relations, groups } = this.store;
    let user: SdkWsProto.UserInfo | undefined;
    let friend: ReturnType<typeof wire.friendInfoOnly> | undefined;
    let group: SdkWsProto.GroupInfo | undefined;
    if (c.conversationType === SessionType.Group) {
      const g = groups.getGroup(c.groupID);
      if (g) group = wire.groupInfo(g, groups.memberCount(g.groupID));
    } else {
      const peer = users.getUser(c.userID);
      if (peer) user = wire.userInfo(peer);
      const f = relations.getFriend(userID, c.userID);
      if (f) friend = wire.friendInfoOnly(f);
    }
    return {
      conversation: this.conversationJson(c),
      lastMsg: this.lastMessage(c.conversationID, c.maxSeq),
      user,
      friend,
      group,
      maxSeq: c.maxSeq,
      readSeq: Math.min(c.hasReadSeq, c.maxSeq),
    };
  }

  /**
   * The Conversation record. Its `minSeq` is the owner's first readable seq, past the newest message
   * once they cleared the conversation (SetConversationMinSeq of the server): the owner's other
   * devices learn of the clear from it. Its `maxSeq` (a departed member's last readable seq on the
   * server) is not kept here.
   */
  conversationJson(c: ConversationWithSeq) {
    return wire.conversation({ ...c, minSeq: c.minSeq, maxSeq: 0 });
  }
}
