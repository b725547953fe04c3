// The read marks the Go SDK core sets besides marking a whole conversation read: marking chosen
// seqs read, and setting the read seq itself.
import { VersionState } from '../../store/messagingVersions.ts';
import { ErrCode, imError } from '../errors.ts';
import { Notification } from '../notifications.ts';
import type { Services } from '../services.ts';
import { requireSelf, type Call, type Routes } from './route.ts';

export function readSeqRoutes(s: Services): Routes {
  /**
   * Moves the owner's read mark of the conversation up to `seq` (never past its newest message,
   * never back) and tells the owner's other devices; a seq past the newest is ArgsError, as on
   * the server.
   */
  const markRead = (call: Call, owner: string, conversationID: string, seq: number): void => {
    const conversation = s.views.one(owner, conversationID);
    if (!conversation) throw imError(ErrCode.RecordNotFound, 'conversation not found');
    if (seq > conversation.maxSeq) throw imError(ErrCode.Args, 'hasReadSeq must not be bigger than maxSeq');
    const moved = s.store.tx(() => {
      if (!s.store.messages.markRead(owner, conversationID, Math.max(seq, 0))) return false;
      s.store.versions.record('conversation', owner, [conversationID], VersionState.Update);
      return true;
    });
    if (!moved) return;
    s.notifier.send(
      Notification.ConversationChanged,
      owner,
      owner,
      { userID: owner, conversationIDList: [conversationID] },
      call.operationID,
      [owner],
    );
  };

  return {
    '/msg/mark_msgs_as_read': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        const seqs = call.args.intList('seqs');
        if (seqs.length === 0) throw imError(ErrCode.Args, 'seqs must not be empty');
        // The last seq named is the new read mark, as on the server.
        markRead(call, owner, call.args.str('conversationID'), seqs[seqs.length - 1]!);
        return undefined;
      },
    },
    '/msg/set_conversation_has_read_seq': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        markRead(call, owner, call.args.str('conversationID'), call.args.int('hasReadSeq'));
        return undefined;
      },
    },
  };
}
