import { SessionType } from './conversations.ts';
import { ErrCode, imError } from './errors.ts';
import { Notification } from './notifications.ts';
import type { Services } from './services.ts';

/** Most seqs one read receipt names. */
const MAX_RECEIPT_SEQS = 1000;

/**
 * Raises the owner's read mark of the conversation to `hasReadSeq` (never lowers it, never past
 * the newest message) and sends the read receipt, as `/msg/mark_conversation_as_read` does.
 */
export function markConversationRead(
  s: Services,
  owner: string,
  conversationID: string,
  hasReadSeq: number,
  operationID: string,
): void {
  const conversation = s.views.one(owner, conversationID);
  if (!conversation) {
    throw imError(ErrCode.RecordNotFound, 'conversation not found');
  }
  const { maxSeq } = s.store.messages.maxSeq(conversationID);
  const before = conversation.hasReadSeq;
  // The read mark never passes the newest message (the server takes any number here).
  const asked = Math.min(Math.max(hasReadSeq, 0), Math.min(maxSeq, conversation.maxSeq));
  const marked = Math.max(before, asked);
  if (asked > before) s.ownConversations.markRead(owner, conversationID, asked);
  // No conversation version moves. The server answers with a read receipt (HasReadReceipt):
  // in a one-to-one chat from the reader to the peer, with the seqs now read, which reaches
  // the reader's own devices too; in a group to the reader alone, without seqs.
  const single = conversation.conversationType === SessionType.Single;
  const seqs: number[] = [];
  // The newest ones only, when very many were unread: the receipt's size stays bounded.
  if (single)
    for (let seq = Math.max(before + 1, asked - MAX_RECEIPT_SEQS + 1); seq <= asked; seq++) seqs.push(seq);
  const peer = single ? conversation.userID : owner;
  s.notifier.send(
    Notification.HasReadReceipt,
    owner,
    peer,
    { markAsReadUserID: owner, conversationID, seqs: single ? seqs : null, hasReadSeq: marked },
    operationID,
    [peer, owner],
  );
}
