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

/** What a conversation row shows in front of a draft's text. */
export const DRAFT_LABEL = '[草稿] ';

/** A draft as one line of a row: its text with line breaks as spaces; undefined for none. */
export function draftLine(draft: string | undefined): string | undefined {
  if (draft === undefined || draft.trim() === '') return undefined;
  return draft.replace(/\s*[\r\n]+\s*/g, ' ');
}
