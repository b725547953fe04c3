// Where a message can be forwarded: the recent conversations first (in the list's order), then
// the friends and the groups without one there, each once, narrowed by the typed text.
import { trimText } from '../../base/text.ts';
import {
  _conversationTitle,
  _friendName,
  _groupName,
  type Conversation,
  type Friend,
  type Group,
} from '../../messaging/records.ts';

export type ForwardTarget =
  | { kind: 'conversation'; id: string; name: string; faceURL?: string; conversation: Conversation }
  | { kind: 'friend'; id: string; name: string; faceURL?: string; friend: Friend }
  | { kind: 'group'; id: string; name: string; faceURL?: string; group: Group };

export interface ForwardSections {
  recent: ForwardTarget[];
  friends: ForwardTarget[];
  groups: ForwardTarget[];
}

/** Most targets listed per section. */
const SECTION_LIMIT = 200;

/**
 * The sections of the picker. `usable` leaves out conversations nothing can be sent in (a group
 * the user is out of). The ids are the conversations' own, so one chat is one choice.
 */
export function forwardSections(
  keyword: string,
  conversations: readonly Conversation[],
  friends: readonly Friend[],
  groups: readonly Group[],
  usable: (conversation: Conversation) => boolean,
): ForwardSections {
  const typed = trimText(keyword).toLowerCase();
  const holds = (...texts: Array<string | undefined>) =>
    typed === '' || texts.some((t) => t !== undefined && t.toLowerCase().includes(typed));
  const recentPeers = new Set<string>();
  const recentGroups = new Set<string>();
  const recent: ForwardTarget[] = [];
  for (const c of conversations) {
    if (c.conversationID === '' || !usable(c)) continue;
    if (c.groupID) recentGroups.add(c.groupID);
    else if (c.userID) recentPeers.add(c.userID);
    else continue;
    const name = _conversationTitle(c);
    if (holds(name))
      recent.push({ kind: 'conversation', id: c.conversationID, name, faceURL: c.faceURL, conversation: c });
  }
  const friendTargets: ForwardTarget[] = friends
    .filter((f) => f.userID && !recentPeers.has(f.userID) && holds(f.remark, f.nickname, f.userID))
    .map((f) => ({
      kind: 'friend',
      id: `friend:${f.userID}`,
      name: _friendName(f),
      faceURL: f.faceURL,
      friend: f,
    }));
  const groupTargets: ForwardTarget[] = groups
    .filter((g) => g.groupID && !recentGroups.has(g.groupID) && holds(_groupName(g)))
    .map((g) => ({
      kind: 'group',
      id: `group:${g.groupID}`,
      name: _groupName(g),
      faceURL: g.faceURL,
      group: g,
    }));
  return {
    recent: recent.slice(0, SECTION_LIMIT),
    friends: friendTargets.slice(0, SECTION_LIMIT),
    groups: groupTargets.slice(0, SECTION_LIMIT),
  };
}
