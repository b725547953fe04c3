// How the service's messages change a chat's stored run: pages replace stored ones by seq, a gap
// drops the run, messages sent from here sit after it under a fractional seq until a page brings
// their real one. Each rule works out the writes against the database as it stands.
import { MessageStatus, readChatMessage, type ChatMessage } from '../messaging/records.ts';
import type { LocalDatabase, LocalMessageRow, LocalWrite } from '../platform/types.ts';

export interface StoredMessage {
  conversationID: string;
  message: ChatMessage;
}

/** What is kept of a message: the service's fields, never a local picture address. */
function keptMessage(message: ChatMessage): ChatMessage {
  if (message.upload === undefined) return message;
  const { upload: _upload, ...rest } = message;
  return rest;
}

/** Messages that are the outbox's (under way or failed) are not the chat's stored history. */
export const isSettled = (m: ChatMessage): boolean =>
  m.status !== MessageStatus.sending && m.status !== MessageStatus.failed && (m.clientMsgID ?? '') !== '';

const isWhole = (seq: number): boolean => Number.isInteger(seq);

export function messageRow(conversationID: string, seq: number, message: ChatMessage): LocalMessageRow {
  return { conversationID, seq, clientMsgID: message.clientMsgID ?? '', value: keptMessage(message) };
}

/** Every stored message of the chat. */
export const wholeChat = (conversationID: string): LocalWrite => ({
  kind: 'deleteMessages',
  conversationID,
  from: -Infinity,
  to: Infinity,
});

const oneSeq = (conversationID: string, seq: number): LocalWrite => ({
  kind: 'deleteMessages',
  conversationID,
  from: seq,
  to: seq,
});

/** The highest whole (service) seq stored, and how many sent-from-here ones sit after it. */
async function topSeq(
  db: LocalDatabase,
  conversationID: string,
): Promise<{ whole: number; after: number } | undefined> {
  let after = 0;
  let before: number | undefined;
  // Sent-from-here rows are few: read back from the end until a whole seq.
  for (;;) {
    const [row] = await db.messages(conversationID, 1, before);
    if (!row) return before === undefined ? undefined : { whole: Math.floor(before), after };
    if (isWhole(row.seq)) return { whole: row.seq, after };
    after += 1;
    before = row.seq;
  }
}

/**
 * A page of the chat's history from the service, oldest first. The newest page replaces every
 * stored message from its oldest seq on; when it does not reach down to the stored ones (a gap
 * the phone cannot fill), the stored run is dropped, since a run with a hole would show as
 * whole. An older page replaces the stored ones of its seqs and is kept only when it touches
 * the stored run. A newest page that is empty means the chat has no messages.
 */
export function pageWrites(
  conversationID: string,
  page: readonly ChatMessage[],
  newest: boolean,
): (db: LocalDatabase) => Promise<LocalWrite[]> {
  const rows = page
    .filter((m) => isSettled(m) && m.seq !== undefined && m.seq > 0)
    .map((m) => messageRow(conversationID, m.seq ?? 0, m));
  const all = wholeChat(conversationID);
  return async (db) => {
    const puts: LocalWrite[] = rows.map((row) => ({ kind: 'putMessage', row }));
    if (rows.length === 0) return newest && page.length === 0 ? [all] : [];
    const from = Math.min(...rows.map((r) => r.seq));
    const to = Math.max(...rows.map((r) => r.seq));
    const top = await topSeq(db, conversationID);
    // Messages sent from here that the page now holds with their seqs: the stored copies go.
    const sentHere: LocalWrite[] = [];
    for (const row of rows)
      for (const held of await db.messagesByClientID(row.clientMsgID))
        if (held.conversationID === conversationID && !isWhole(held.seq))
          sentHere.push(oneSeq(conversationID, held.seq));
    if (newest) {
      if (top !== undefined && from > top.whole + 1 + top.after) return [all, ...puts];
      return [...sentHere, { kind: 'deleteMessages', conversationID, from, to: Infinity }, ...puts];
    }
    const bottom = (await db.oldestMessage(conversationID))?.seq;
    if (bottom !== undefined && to + 1 < bottom) return [];
    return [...sentHere, { kind: 'deleteMessages', conversationID, from, to }, ...puts];
  };
}

/** A message that arrived (or was sent from here) joins the stored run at its end; undefined when it is not kept. */
export function messageWrites(
  conversationID: string,
  message: ChatMessage,
): ((db: LocalDatabase) => Promise<LocalWrite[]>) | undefined {
  if (!isSettled(message)) return undefined;
  const id = message.clientMsgID ?? '';
  return async (db) => {
    const top = await topSeq(db, conversationID);
    const held = await db.messagesByClientID(id);
    const writes: LocalWrite[] = held
      .filter((r) => r.conversationID === conversationID)
      .map((r) => oneSeq(conversationID, r.seq));
    const seq = message.seq;
    if (seq === undefined) {
      // Sent from here: the service has not said its seq; it sits after the run until a page does.
      const base = top?.whole ?? 0;
      const after = top?.after ?? 0;
      writes.push({
        kind: 'putMessage',
        row: messageRow(conversationID, base + 1 - 1 / (after + 2), message),
      });
      return writes;
    }
    // The user's own sends from here took seqs the phone does not know: they are no gap.
    if (top !== undefined && seq > top.whole + 1 + top.after) writes.push(wholeChat(conversationID));
    writes.push({ kind: 'putMessage', row: messageRow(conversationID, seq, message) });
    return writes;
  };
}

/** The stored message of that clientMsgID changed wherever it is (a revoke, an edit of its state). */
export async function replacedWrites(
  db: LocalDatabase,
  clientMsgID: string,
  change: (message: ChatMessage) => ChatMessage,
): Promise<LocalWrite[]> {
  return (await db.messagesByClientID(clientMsgID)).map((row) => ({
    kind: 'putMessage',
    row: messageRow(row.conversationID, row.seq, change(readChatMessage(row.value))),
  }));
}

/** A message deleted: it leaves the stored chat. */
export async function removedWrites(
  db: LocalDatabase,
  conversationID: string,
  clientMsgID: string,
): Promise<LocalWrite[]> {
  return (await db.messagesByClientID(clientMsgID))
    .filter((r) => r.conversationID === conversationID)
    .map((r) => oneSeq(conversationID, r.seq));
}

/**
 * The stored messages whose text holds `keyword`, newest first, at most `limit`. Only texts are
 * searched: what the user reads in the bubble.
 */
export async function searchMessages(
  db: LocalDatabase,
  keyword: string,
  limit: number,
): Promise<StoredMessage[]> {
  const needle = keyword.toLowerCase();
  if (needle === '') return [];
  const found: StoredMessage[] = [];
  await db.scanMessages((row) => {
    const message = readChatMessage(row.value);
    const text = message.textElem?.content ?? message.advancedTextElem?.text ?? message.quoteElem?.text;
    if (text?.toLowerCase().includes(needle)) found.push({ conversationID: row.conversationID, message });
    return true;
  });
  const time = (m: ChatMessage): number => m.sendTime || m.createTime || 0;
  return found.sort((a, b) => time(b.message) - time(a.message)).slice(0, limit);
}
