import type { Db } from './db.ts';

export interface ConversationRow {
  ownerUserID: string;
  conversationID: string;
  conversationType: number;
  userID: string;
  groupID: string;
  recvMsgOpt: number;
  isPinned: boolean;
  attachedInfo: string;
  isPrivateChat: boolean;
  groupAtType: number;
  ex: string;
  burnDuration: number;
  msgDestructTime: number;
  latestMsgDestructTime: number;
  isMsgDestruct: boolean;
  minSeq: number;
  hasReadSeq: number;
}

/** A conversation with its sequence state, as one row of the owner's list. */
export interface ConversationWithSeq extends ConversationRow {
  maxSeq: number;
  maxSeqTime: number;
}

export interface StoredMessage {
  conversationID: string;
  seq: number;
  sendID: string;
  clientMsgID: string;
  serverMsgID: string;
  sendTime: number;
  msg: Uint8Array;
}

/** The settable fields of a conversation (`/conversation/set_conversations`). */
export type ConversationSettings = Partial<
  Pick<
    ConversationRow,
    | 'recvMsgOpt'
    | 'isPinned'
    | 'attachedInfo'
    | 'isPrivateChat'
    | 'groupAtType'
    | 'ex'
    | 'burnDuration'
    | 'msgDestructTime'
    | 'isMsgDestruct'
  >
>;

interface ConversationRecord {
  owner_user_id: string;
  conversation_id: string;
  conversation_type: number;
  user_id: string;
  group_id: string;
  recv_msg_opt: number;
  is_pinned: number;
  attached_info: string;
  is_private_chat: number;
  group_at_type: number;
  ex: string;
  burn_duration: number;
  msg_destruct_time: number;
  latest_msg_destruct_time: number;
  is_msg_destruct: number;
  min_seq: number;
  has_read_seq: number;
  max_seq?: number | null;
  max_seq_time?: number | null;
}

function toConversation(r: ConversationRecord): ConversationWithSeq {
  return {
    ownerUserID: r.owner_user_id,
    conversationID: r.conversation_id,
    conversationType: r.conversation_type,
    userID: r.user_id,
    groupID: r.group_id,
    recvMsgOpt: r.recv_msg_opt,
    isPinned: r.is_pinned !== 0,
    attachedInfo: r.attached_info,
    isPrivateChat: r.is_private_chat !== 0,
    groupAtType: r.group_at_type,
    ex: r.ex,
    burnDuration: r.burn_duration,
    msgDestructTime: r.msg_destruct_time,
    latestMsgDestructTime: r.latest_msg_destruct_time,
    isMsgDestruct: r.is_msg_destruct !== 0,
    minSeq: r.min_seq,
    hasReadSeq: r.has_read_seq,
    maxSeq: r.max_seq ?? 0,
    maxSeqTime: r.max_seq_time ?? 0,
  };
}

interface MessageRecord {
  conversation_id: string;
  seq: number;
  send_id: string;
  client_msg_id: string;
  server_msg_id: string;
  send_time: number;
  msg: Buffer;
}

function toMessage(r: MessageRecord): StoredMessage {
  return {
    conversationID: r.conversation_id,
    seq: r.seq,
    sendID: r.send_id,
    clientMsgID: r.client_msg_id,
    serverMsgID: r.server_msg_id,
    sendTime: r.send_time,
    msg: new Uint8Array(r.msg.buffer, r.msg.byteOffset, r.msg.byteLength),
  };
}

const withSeq = `SELECT c.*, s.max_seq, s.max_seq_time FROM im_conversations c
  LEFT JOIN im_seqs s ON s.conversation_id = c.conversation_id`;

/** Per-user conversation records, per-conversation sequences and the stored messages. */
export function messagingMessages(db: Db) {
  const ensure = db.prepare(
    `INSERT OR IGNORE INTO im_conversations (owner_user_id, conversation_id, conversation_type, user_id, group_id)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const getOne = db.prepare<[string, string], ConversationRecord>(
    `${withSeq} WHERE c.owner_user_id = ? AND c.conversation_id = ?`,
  );
  // Only conversations with at least one message are listed (what the gateway's 1006 answers).
  const listed = db.prepare<[string], ConversationRecord>(
    `${withSeq} WHERE c.owner_user_id = ? AND s.max_seq > 0 AND s.max_seq >= c.min_seq
     ORDER BY c.is_pinned DESC, s.max_seq_time DESC`,
  );
  const owners = db.prepare<[string], { owner_user_id: string }>(
    'SELECT owner_user_id FROM im_conversations WHERE conversation_id = ?',
  );
  const clear = db.prepare(
    `UPDATE im_conversations SET min_seq = ?, has_read_seq = MAX(has_read_seq, ?)
     WHERE owner_user_id = ? AND conversation_id = ?`,
  );
  const setRead = db.prepare(
    'UPDATE im_conversations SET has_read_seq = ? WHERE owner_user_id = ? AND conversation_id = ? AND has_read_seq < ?',
  );
  const nextSeq = db.prepare<[string, number], { max_seq: number }>(
    `INSERT INTO im_seqs (conversation_id, max_seq, max_seq_time) VALUES (?, 1, ?)
     ON CONFLICT (conversation_id) DO UPDATE SET max_seq = max_seq + 1, max_seq_time = excluded.max_seq_time
     RETURNING max_seq`,
  );
  const maxSeq = db.prepare<[string], { max_seq: number; max_seq_time: number }>(
    'SELECT max_seq, max_seq_time FROM im_seqs WHERE conversation_id = ?',
  );
  const insertMsg = db.prepare(
    `INSERT INTO im_messages (conversation_id, seq, send_id, client_msg_id, server_msg_id, send_time, msg)
     VALUES (@conversationID, @seq, @sendID, @clientMsgID, @serverMsgID, @sendTime, @msg)`,
  );
  const byClientID = db.prepare<[string, string], MessageRecord>(
    'SELECT * FROM im_messages WHERE send_id = ? AND client_msg_id = ?',
  );
  const bySeq = db.prepare<[string, number], MessageRecord>(
    'SELECT * FROM im_messages WHERE conversation_id = ? AND seq = ?',
  );
  const rewrite = db.prepare('UPDATE im_messages SET msg = ? WHERE conversation_id = ? AND seq = ?');
  const range = db.prepare<[string, number, number, number], MessageRecord>(
    'SELECT * FROM im_messages WHERE conversation_id = ? AND seq BETWEEN ? AND ? ORDER BY seq DESC LIMIT ?',
  );

  const settingColumns: Record<keyof ConversationSettings, string> = {
    recvMsgOpt: 'recv_msg_opt',
    isPinned: 'is_pinned',
    attachedInfo: 'attached_info',
    isPrivateChat: 'is_private_chat',
    groupAtType: 'group_at_type',
    ex: 'ex',
    burnDuration: 'burn_duration',
    msgDestructTime: 'msg_destruct_time',
    isMsgDestruct: 'is_msg_destruct',
  };
  const settingStatements = new Map(
    Object.entries(settingColumns).map(([key, column]) => [
      key,
      db.prepare(`UPDATE im_conversations SET ${column} = ? WHERE owner_user_id = ? AND conversation_id = ?`),
    ]),
  );

  return {
    /** Creates the owner's record of a conversation unless it exists; true when created. */
    ensureConversation(
      owner: string,
      conversationID: string,
      type: number,
      userID: string,
      groupID: string,
    ): boolean {
      return ensure.run(owner, conversationID, type, userID, groupID).changes > 0;
    },
    getConversation(owner: string, conversationID: string): ConversationWithSeq | undefined {
      const r = getOne.get(owner, conversationID);
      return r ? toConversation(r) : undefined;
    },
    listedConversations(owner: string): ConversationWithSeq[] {
      return listed.all(owner).map(toConversation);
    },
    conversationOwners(conversationID: string): string[] {
      return owners.all(conversationID).map((r) => r.owner_user_id);
    },
    /**
     * Clears the conversation for its owner: they read nothing up to `maxSeq` any more (their min
     * seq passes it) and have read all of it; the conversation is listed again with a new message.
     */
    clearForOwner(owner: string, conversationID: string, maxSeq: number): void {
      clear.run(maxSeq + 1, maxSeq, owner, conversationID);
    },
    /** Raises the read mark (never lowers it); true when it moved. */
    markRead(owner: string, conversationID: string, seq: number): boolean {
      return setRead.run(seq, owner, conversationID, seq).changes > 0;
    },
    updateConversation(owner: string, conversationID: string, settings: ConversationSettings): void {
      for (const [key, value] of Object.entries(settings)) {
        if (value === undefined) continue;
        const stmt = settingStatements.get(key);
        stmt?.run(typeof value === 'boolean' ? (value ? 1 : 0) : value, owner, conversationID);
      }
    },
    nextSeq(conversationID: string, time: number): number {
      const r = nextSeq.get(conversationID, time);
      if (!r) throw new Error('sequence not advanced');
      return r.max_seq;
    },
    maxSeq(conversationID: string): { maxSeq: number; maxSeqTime: number } {
      const r = maxSeq.get(conversationID);
      return { maxSeq: r?.max_seq ?? 0, maxSeqTime: r?.max_seq_time ?? 0 };
    },
    insertMessage(m: StoredMessage): void {
      insertMsg.run({ ...m, msg: Buffer.from(m.msg) });
    },
    findByClientMsgID(sendID: string, clientMsgID: string): StoredMessage | undefined {
      const r = byClientID.get(sendID, clientMsgID);
      return r ? toMessage(r) : undefined;
    },
    messageBySeq(conversationID: string, seq: number): StoredMessage | undefined {
      const r = bySeq.get(conversationID, seq);
      return r ? toMessage(r) : undefined;
    },
    /** Puts a changed form of a stored message (a revoked one) in its place. */
    rewriteMessage(conversationID: string, seq: number, msg: Uint8Array): void {
      rewrite.run(Buffer.from(msg), conversationID, seq);
    },
    /** The newest `limit` messages with begin ≤ seq ≤ end, newest first. */
    range(conversationID: string, begin: number, end: number, limit: number): StoredMessage[] {
      return range.all(conversationID, begin, end, limit).map(toMessage);
    },
  };
}

export type MessagingMessages = ReturnType<typeof messagingMessages>;
