import { ErrCode, imError } from '../errors.ts';
import type { Services } from '../services.ts';
import { requireSelf, type Routes } from './route.ts';

export function msgRoutes(s: Services): Routes {
  return {
    '/msg/mark_conversation_as_read': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        const conversationID = call.args.str('conversationID');
        if (!s.views.one(owner, conversationID)) {
          throw imError(ErrCode.RecordNotFound, 'conversation not found');
        }
        const { maxSeq } = s.store.messages.maxSeq(conversationID);
        // The read mark never passes the newest message.
        const read = Math.min(Math.max(call.args.int('hasReadSeq'), 0), maxSeq);
        s.store.messages.markRead(owner, conversationID, read);
        return undefined;
      },
    },
  };
}
