// The read marks the Go SDK core sets besides marking a whole conversation read: marking chosen
// seqs read, and setting the read seq itself. As on the server, each answers with a read
// receipt (HasReadReceipt), as marking a conversation read does (msg.ts).
import { SessionType } from '../conversations.ts';
import { ErrCode, imError } from '../errors.ts';
import { Notification } from '../notifications.ts';
import type { Services } from '../services.ts';
import { requireSelf, type Call, type Routes } from './route.ts';

export function readSeqRoutes(s: Services): Routes {
  /**
   * Moves the owner's read mark of the conversation up to `seq` (never back); a seq past the
   * newest is ArgsError, as on the server. Answers the read seq now held and the conversation.
   */
  const markRead = (owner: string, conversationID: string, seq: number) => {
    const conversation = s.views.one(owner, conversationID);
    if (!conversation) throw imError(ErrCode.RecordNotFound, 'conversation not found');
    if (seq > conversation.maxSeq) throw imError(ErrCode.Args, 'hasReadSeq must not be bigger than maxSeq');
    if (seq > conversation.hasReadSeq) s.ownConversations.markRead(owner, conversationID, seq);
    return { conversation, hasReadSeq: Math.max(seq, conversation.hasReadSeq, 0) };
  };

  const receipt = (call: Call, owner: string, to: string, tips: Record<string, unknown>): void =>
    s.notifier.send(Notification.HasReadReceipt, owner, to, tips, call.operationID, [
      ...new Set([to, owner]),
    ]);

  return {
    '/msg/mark_msgs_as_read': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        const conversationID = call.args.str('conversationID');
        const seqs = call.args.intList('seqs');
        if (seqs.length === 0) throw imError(ErrCode.Args, 'seqs must not be empty');
        // The last seq named is the new read mark, as on the server.
        const { conversation, hasReadSeq } = markRead(owner, conversationID, seqs[seqs.length - 1]!);
        // In a one-to-one chat the receipt goes to the peer (and the reader's devices), with the
        // seqs read; in a group to the reader alone.
        const single = conversation.conversationType === SessionType.Single;
        receipt(call, owner, single ? conversation.userID : owner, {
          markAsReadUserID: owner,
          conversationID,
          seqs: single ? seqs : null,
          hasReadSeq,
        });
        return undefined;
      },
    },
    '/msg/set_conversation_has_read_seq': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        const conversationID = call.args.str('conversationID');
        const { hasReadSeq } = markRead(owner, conversationID, call.args.int('hasReadSeq'));
        // To the reader's own devices only, without seqs (the server's SetConversationHasReadSeq).
        receipt(call, owner, owner, { markAsReadUserID: owner, conversationID, seqs: null, hasReadSeq });
        return undefined;
      },
    },
  };
}
