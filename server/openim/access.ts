import type { MessagingStore } from '../store/messaging.ts';
import { SessionType, groupConversationID, singleConversationID } from '../shared/conversationIDs.ts';
import { ErrCode, imError } from './errors.ts';

/** What a conversation ID names: a pair of users or a group. */
export type ConversationTarget = { kind: 'single'; peerID: string } | { kind: 'group'; groupID: string };

const SINGLE = 'si_';
/** Longest conversation ID: a prefix and two user IDs (the SDK's are 10 digits; seeded ones longer). */
export const MAX_CONVERSATION_ID = 3 + 2 * 64 + 1;
const GROUP = 'sg_';

/**
 * Who may read and write which conversation. Access follows membership, never a record the
 * caller could have made: a one-to-one conversation is its two users', a group conversation its
 * current members' (and, up to the seq at leaving, a former member's).
 */
export class ConversationAccess {
  constructor(private readonly store: MessagingStore) {}

  /** The conversation `conversationID` as seen by `userID`; undefined when the user is not part of it. */
  target(userID: string, conversationID: string): ConversationTarget | undefined {
    if (conversationID.length > MAX_CONVERSATION_ID) return undefined;
    if (conversationID.startsWith(SINGLE)) {
      const peerID = singlePeer(userID, conversationID);
      // A pair with someone who does not exist is no conversation (no record is made for it).
      return peerID === undefined || !this.store.users.userExists(peerID)
        ? undefined
        : { kind: 'single', peerID };
    }
    if (conversationID.startsWith(GROUP)) {
      const groupID = conversationID.slice(GROUP.length);
      if (groupID === '' || this.readableGroupSeq(userID, groupID) === undefined) return undefined;
      return { kind: 'group', groupID };
    }
    return undefined;
  }

  /**
   * The highest seq of the conversation the user may read: Infinity for a party or current
   * member, the seq at leaving for a former member, undefined for anyone else.
   */
  readableUpTo(userID: string, conversationID: string): number | undefined {
    if (conversationID.startsWith(SINGLE))
      return singlePeer(userID, conversationID) === undefined ? undefined : Infinity;
    if (conversationID.startsWith(GROUP)) {
      const groupID = conversationID.slice(GROUP.length);
      return groupID === '' ? undefined : this.readableGroupSeq(userID, groupID);
    }
    return undefined;
  }

  canReadConversation(userID: string, conversationID: string): boolean {
    return this.readableUpTo(userID, conversationID) !== undefined;
  }

  /** Refuses (NoPermission) a conversation the user is not part of. */
  requireConversation(userID: string, conversationID: string): ConversationTarget {
    const t = this.target(userID, conversationID);
    if (!t) throw imError(ErrCode.NoPermission, 'not a party of this conversation');
    return t;
  }

  isGroupMember(groupID: string, userID: string): boolean {
    return this.store.groups.member(groupID, userID) !== undefined;
  }

  /** Refuses (NoPermission) a caller who is not a current member of the group. */
  requireGroupMember(groupID: string, userID: string): void {
    if (!this.isGroupMember(groupID, userID))
      throw imError(ErrCode.NoPermission, 'not a member of the group');
  }

  /** Both directions of the friendship exist. */
  areFriends(a: string, b: string): boolean {
    return (
      this.store.relations.getFriend(a, b) !== undefined && this.store.relations.getFriend(b, a) !== undefined
    );
  }

  private readableGroupSeq(userID: string, groupID: string): number | undefined {
    if (this.isGroupMember(groupID, userID)) return Infinity;
    return this.store.departures.leftAt(groupID, userID);
  }
}

/** The other user of a one-to-one conversation ID that `userID` is part of. */
function singlePeer(userID: string, conversationID: string): string | undefined {
  const head = `${SINGLE}${userID}_`;
  const tail = `_${userID}`;
  let peer: string | undefined;
  if (conversationID.startsWith(head)) peer = conversationID.slice(head.length);
  else if (conversationID.endsWith(tail)) peer = conversationID.slice(SINGLE.length, -tail.length);
  if (!peer) return undefined;
  return singleConversationID(userID, peer) === conversationID ? peer : undefined;
}

/** The conversation ID and session type a target is stored under. */
export function conversationIDOf(userID: string, t: ConversationTarget): { id: string; type: number } {
  return t.kind === 'single'
    ? { id: singleConversationID(userID, t.peerID), type: SessionType.Single }
    : { id: groupConversationID(t.groupID), type: SessionType.Group };
}
