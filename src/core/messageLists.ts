import { MessageStatus, type ChatMessage } from '../messaging/records.ts';

/**
 * The key an incoming message is filed under: the real ID of its conversation as the messaging
 * service names it, so an open chat (which reads its conversationID) shows it at once.
 * Group: "sg_" + group ID. One-to-one: "si_" + both user IDs sorted as texts, joined by "_";
 * without a signed-in user only the other ID is known.
 */
export function incomingMessageKey(message: ChatMessage, ownUserID: string | undefined): string {
  if (message.groupID !== undefined && message.groupID !== '') return `sg_${message.groupID}`;
  const other =
    (ownUserID !== undefined && message.sendID === ownUserID ? message.recvID : message.sendID) ?? '';
  if (ownUserID === undefined) return `si_${other}`;
  return `si_${[ownUserID, other].sort().join('_')}`;
}

/**
 * A new list: the old entries with the message at the end, or, when the service delivers a
 * message a second time (same non-empty clientMsgID), with it in the old one's place.
 */
export function withMessage(list: ChatMessage[] | undefined, message: ChatMessage): ChatMessage[] {
  if (!list) return [message];
  const id = message.clientMsgID;
  const at = id !== undefined && id !== '' ? list.findIndex((m) => m.clientMsgID === id) : -1;
  if (at < 0) return [...list, message];
  const copy = [...list];
  copy[at] = message;
  return copy;
}

const idOf = (message: ChatMessage): string => message.clientMsgID ?? '';

/** A new list with the message of that clientMsgID replaced by `message`; the same list when absent. */
export function withReplaced(
  list: readonly ChatMessage[],
  clientMsgID: string,
  message: ChatMessage,
): ChatMessage[] {
  const at = list.findIndex((m) => m.clientMsgID === clientMsgID);
  if (at < 0) return [...list];
  return list.map((m, i) => (i === at ? message : m));
}

/** A new list without the message of that clientMsgID. */
export function withoutMessage(list: readonly ChatMessage[], clientMsgID: string): ChatMessage[] {
  return list.filter((m) => m.clientMsgID !== clientMsgID);
}

/**
 * An older page put before the list. A message already held (the same clientMsgID) is not
 * taken twice: a message that arrived live may also come back in a page.
 */
export function withOlderPage(list: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const held = new Set(list.map(idOf).filter((id) => id !== ''));
  return [...page.filter((m) => idOf(m) === '' || !held.has(idOf(m))), ...list];
}

/** Placed by the server: delivered and given its seq. */
const placed = (message: ChatMessage): boolean => message.seq !== undefined;

/** Confirmed by the server, whose answer carried its time but not yet its seq. */
const confirmed = (message: ChatMessage): boolean =>
  message.seq === undefined &&
  message.status !== MessageStatus.sending &&
  message.status !== MessageStatus.failed &&
  (message.sendTime ?? 0) > 0;

/**
 * The one order of a chat, the same on every device and after every reload: the messages the
 * server has placed by their seq; a message confirmed before its seq is known where the server's
 * time of it puts it among them (the seq follows that time); then the user's own messages not yet
 * delivered (being sent or failed) in the order they were written. The same list when it is in
 * that order already.
 */
export function orderedMessages(list: ChatMessage[]): ChatMessage[] {
  // Array.prototype.sort is stable: equal seqs keep their order.
  const out = list.filter(placed).sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
  let from = 0;
  for (const message of list.filter(confirmed)) {
    const time = message.sendTime ?? 0;
    let at = out.findIndex((m, i) => i >= from && placed(m) && (m.sendTime ?? 0) > time);
    if (at < 0) at = out.length;
    out.splice(at, 0, message);
    from = at + 1;
  }
  for (const message of list) if (!placed(message) && !confirmed(message)) out.push(message);
  return out.every((m, i) => m === list[i]) ? list : out;
}

/**
 * The chat's newest page merged into what the chat holds, by clientMsgID: the page's copy of a
 * message stands for the held one, and what is newer than the page stays (the service's history
 * can lag a message just sent or just pushed), as do the user's own messages it has not placed.
 * Older delivered messages stay when `keepOlder` is set (a chat on screen being brought up to
 * date) and the page joins them without a hole; otherwise they are paged in again by scrolling up.
 */
export function withNewestPage(
  held: readonly ChatMessage[],
  page: readonly ChatMessage[],
  ownUserID: string | undefined,
  keepOlder: boolean,
): ChatMessage[] {
  const inPage = new Set(page.map(idOf).filter((id) => id !== ''));
  const seqs = page.flatMap((m) => (m.seq === undefined ? [] : [m.seq]));
  const oldest = seqs.length > 0 ? Math.min(...seqs) : undefined;
  const newest = seqs.length > 0 ? Math.max(...seqs) : undefined;
  const heldSeqs = held.flatMap((m) => (m.seq === undefined ? [] : [m.seq]));
  const joins =
    oldest === undefined ||
    held.some((m) => m.seq !== undefined && inPage.has(idOf(m))) ||
    (heldSeqs.length > 0 && Math.max(...heldSeqs) >= oldest - 1);
  const kept = held.filter((m) => {
    if (idOf(m) !== '' && inPage.has(idOf(m))) return false;
    if (m.seq === undefined) return ownUserID !== undefined && m.sendID === ownUserID;
    if (newest === undefined || m.seq > newest) return true;
    return keepOlder && joins;
  });
  return orderedMessages([...page, ...kept]);
}

/** The user's unsent messages not yet in the list, put after it in the order they were written. */
export function withUnsent(list: readonly ChatMessage[], unsent: readonly ChatMessage[]): ChatMessage[] {
  const held = new Set(list.map(idOf));
  return orderedMessages([...list, ...unsent.filter((m) => !held.has(idOf(m)))]);
}

/**
 * The user's own messages up to `seq` marked read by the peer of a one-to-one chat: new records
 * for those that change, the others as they were (so only their bubbles are drawn again); the
 * same list when none changes.
 */
export function withReadUpTo(list: ChatMessage[], seq: number, ownUserID: string): ChatMessage[] {
  let changed = false;
  const out = list.map((m) => {
    if (m.sendID !== ownUserID || m.isRead === true || m.seq === undefined || m.seq > seq) return m;
    changed = true;
    return { ...m, isRead: true };
  });
  return changed ? out : list;
}

/** A new list with the entry of that clientMsgID replaced (the same list when there is none). */
export function withEntryReplaced(
  list: readonly ChatMessage[],
  clientMsgID: string | undefined,
  next: (message: ChatMessage) => ChatMessage,
): ChatMessage[] {
  const at = list.findIndex((m) => m.clientMsgID === clientMsgID);
  if (at < 0) return [...list];
  const copy = [...list];
  copy[at] = next(copy[at]!);
  return copy;
}

/**
 * A new list with the sent message in the place of its local copy (the list itself when the copy
 * is gone). The service also pushes a sent message back to its sender; when that push was filed
 * first, the pushed one takes the sent message and the local copy goes, so the message shows once.
 */
export function withLocalCopyReplaced(
  list: ChatMessage[],
  local: ChatMessage,
  sent: ChatMessage,
): ChatMessage[] {
  const at = list.findIndex((m) => m.clientMsgID === local.clientMsgID);
  if (at < 0) return list;
  const id = sent.clientMsgID;
  const pushed =
    id !== undefined && id !== '' ? list.findIndex((m, i) => i !== at && m.clientMsgID === id) : -1;
  if (pushed < 0) return list.map((m, i) => (i === at ? sent : m));
  return list.flatMap((m, i) => (i === at ? [] : i === pushed ? [sent] : [m]));
}
