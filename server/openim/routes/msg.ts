import { ErrCode, imError } from '../errors.ts';
import { boundedList } from '../limits.ts';
import { Notification } from '../notifications.ts';
import { markConversationRead } from '../readMarks.ts';
import type { Services } from '../services.ts';
import { requireSelf, type Routes } from './route.ts';

export function msgRoutes(s: Services): Routes {
  return {
    '/msg/revoke_msg': {
      auth: 'user',
      handle: (call) => {
        const userID = requireSelf(call, call.args.str('userID'));
        const revoked = s.store.tx(() =>
          s.messages.revoke(userID, call.args.str('conversationID'), call.args.int('seq')),
        );
        // Every party's devices, the revoker's included: the revoking device skips the notice
        // by its operationID, having changed the message itself.
        s.notifier.send(
          Notification.MsgRevoked,
          userID,
          revoked.recvID,
          revoked.tips,
          call.operationID,
          revoked.members,
          revoked.groupID,
        );
        return undefined;
      },
    },
    // The SDK's deleteMessage: without deleteSyncOpt (as the JS SDK sends it) the messages go
    // for the caller alone (DeleteUserMsgsBySeqs of delete.go); the user's other devices read
    // them as deleted when they next pull that history.
    '/msg/delete_msgs': {
      auth: 'user',
      handle: (call) => {
        const userID = requireSelf(call, call.args.str('userID'));
        const conversationID = call.args.str('conversationID');
        const seqs = [...new Set(call.args.intList('seqs'))];
        if (seqs.length === 0) throw imError(ErrCode.Args, 'seqs is empty');
        s.store.tx(() => s.messages.deleteForUser(userID, conversationID, seqs));
        return undefined;
      },
    },
    // The SDK's "delete conversation": the user's min seq passes the conversation's newest
    // message and their read mark reaches it, for the caller only (clear.go of the server). The
    // server would clear it for every party when asked (deleteSyncOpt.isSyncOther); here a user
    // clears only their own copy.
    '/msg/clear_conversation_msg': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        const ids = [...new Set(boundedList(call.args.strList('conversationIDs') ?? [], 'conversationIDs'))];
        if (ids.length === 0) throw imError(ErrCode.Args, 'conversationIDs is empty');
        const records = ids.map((conversationID) => ({
          owner,
          conversationID,
          target: s.access.requireConversation(owner, conversationID),
        }));
        s.ownConversations.clear(records);
        s.notifier.send(
          Notification.ConversationChanged,
          owner,
          owner,
          { userID: owner, conversationIDList: ids },
          call.operationID,
          [owner],
        );
        return undefined;
      },
    },
    '/msg/mark_conversation_as_read': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        const conversationID = call.args.str('conversationID');
        markConversationRead(s, owner, conversationID, call.args.int('hasReadSeq'), call.operationID);
        return undefined;
      },
    },
  };
}
