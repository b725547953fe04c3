import { _friendName, type Conversation, type Friend } from '../messaging/records.ts';

/** Compares by UTF-16 code units, a prefix first: no locale collation, no case folding. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A new list: the pinned conversations on top, then the others, each part newest latest message
 * first; an absent time counts as 0. Equal times go by conversation ID, the greater first: the
 * order in which the phone's copy reads its newest rows (by time, then key), so that the rows
 * drawn from the copy at start-up are the ones the service's list then shows at the same places.
 */
export function sortedConversations(list: readonly Conversation[]): Conversation[] {
  return [...list].sort(
    (a, b) =>
      Number(b.isPinned === true) - Number(a.isPinned === true) ||
      (b.latestMsgSendTime ?? 0) - (a.latestMsgSendTime ?? 0) ||
      compareCodeUnits(b.conversationID, a.conversationID),
  );
}

/** A new list, ascending by display name. */
export function sortedFriends(list: readonly Friend[]): Friend[] {
  return [...list].sort((a, b) => compareCodeUnits(_friendName(a), _friendName(b)));
}
