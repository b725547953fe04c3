import type { ChatMessage } from '../messaging/records.ts';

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

const timeOf = (message: ChatMessage): number => message.sendTime || message.createTime || 0;

/**
 * Places unsent messages of the user among the loaded ones by their time. One whose
 * clientMsgID is already in the list is not added again; one older than the oldest loaded
 * message waits for the page that holds its time, unless the history is complete.
 */
export function withUnsent(
  list: readonly ChatMessage[],
  unsent: readonly ChatMessage[],
  complete: boolean,
): ChatMessage[] {
  const held = new Set(list.map(idOf));
  const first = list[0];
  const from = complete || first === undefined ? -Infinity : timeOf(first);
  const adding = unsent.filter((m) => !held.has(idOf(m)) && timeOf(m) >= from);
  if (adding.length === 0) return [...list];
  const out = [...list];
  for (const message of [...adding].sort((a, b) => timeOf(a) - timeOf(b))) {
    const after = out.findIndex((m) => timeOf(m) > timeOf(message));
    if (after < 0) out.push(message);
    else out.splice(after, 0, message);
  }
  return out;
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
