import { isGroupConversation, type Conversation } from '../../messaging/records.ts';
import { revokedLine } from '../chat/bubbleMenu.ts';
import { _noticeText } from '../chat/groupNotice.ts';
import { _messagePreview } from '../display.ts';

/**
 * A conversation row's preview: a group change or a revoked message reads as the line its chat
 * shows; any other latest message as its one-line text.
 */
export function conversationPreview(
  conversation: Conversation,
  ownUserID: string | undefined,
  nameOf: (userID: string) => string | undefined,
): string {
  const latest = conversation.latestMsg;
  if (!latest) return '';
  return (
    _noticeText(latest) ??
    revokedLine(latest, ownUserID, isGroupConversation(conversation), nameOf) ??
    _messagePreview(latest)
  );
}
