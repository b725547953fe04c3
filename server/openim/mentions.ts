// Who a group message mentions has the group's conversation marked for them (groupAtType), as
// setConversationAtInfo of the server's send.go does; their devices learn it through the
// conversation-changed notification and show it until the user opens the chat, which clears it.
import type { SdkWsProto } from '@openim/protocol';
import type { MessagingStore } from '../store/messaging.ts';
import { VersionState } from '../store/messagingVersions.ts';
import { SessionType } from './conversations.ts';
import { ContentType } from './messageRules.ts';
import { Notification, type Notifier } from './notifications.ts';

/** The mention of everyone in `atUserIDList`. */
export const AT_ALL = 'AtAllTag';
/** `groupNotice`: the group's announcement changed (GroupNotification of the server's constants). */
export const GroupAtType = { normal: 0, atMe: 1, atAll: 2, atAllAtMe: 3, groupNotice: 4 } as const;

/** Each member's mark for the message: the named members, everyone but the sender for AT_ALL. */
export function mentionMarks(
  atUserIDList: readonly string[],
  senderID: string,
  memberIDs: readonly string[],
): Map<string, number> {
  const members = new Set(memberIDs);
  const named = new Set(atUserIDList.filter((id) => id !== AT_ALL && id !== senderID && members.has(id)));
  const marks = new Map<string, number>();
  if (atUserIDList.includes(AT_ALL)) {
    for (const id of memberIDs)
      if (id !== senderID) marks.set(id, named.has(id) ? GroupAtType.atAllAtMe : GroupAtType.atAll);
  } else {
    for (const id of named) marks.set(id, GroupAtType.atMe);
  }
  return marks;
}

export function markMentions(
  store: MessagingStore,
  notifier: Notifier,
  conversationID: string,
  msg: SdkWsProto.MsgData,
): void {
  if (msg.contentType !== ContentType.AtText || msg.sessionType !== SessionType.Group) return;
  if (msg.atUserIDList.length === 0) return;
  const members = store.groups.members(msg.groupID).map((m) => m.userID);
  const marks = mentionMarks(msg.atUserIDList, msg.sendID, members);
  markGroupConversation(store, notifier, conversationID, msg.groupID, marks);
}

/**
 * Sets each owner's mark on the group's conversation and tells their devices (SetConversations
 * of the server with a groupAtType: a new version of their list and 1300 to each).
 */
export function markGroupConversation(
  store: MessagingStore,
  notifier: Notifier | undefined,
  conversationID: string,
  groupID: string,
  marks: ReadonlyMap<string, number>,
): void {
  if (marks.size === 0) return;
  store.tx(() => {
    for (const [owner, groupAtType] of marks) {
      const created = store.messages.ensureConversation(owner, conversationID, SessionType.Group, '', groupID);
      store.messages.updateConversation(owner, conversationID, { groupAtType });
      store.versions.record(
        'conversation',
        owner,
        [conversationID],
        created ? VersionState.Insert : VersionState.Update,
      );
    }
  });
  for (const owner of marks.keys())
    notifier?.send(
      Notification.ConversationChanged,
      owner,
      owner,
      { userID: owner, conversationIDList: [conversationID] },
      '',
      [owner],
    );
}
