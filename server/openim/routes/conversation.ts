import { ErrCode, imError } from '../errors.ts';
import { boundedText } from '../limits.ts';
import { Notification } from '../notifications.ts';
import type { Services } from '../services.ts';
import { callerID, incrementalAnswer, requireSelf, type Routes } from './route.ts';

export function conversationRoutes(s: Services): Routes {
  const { store, views, access } = s;

  const conversations = (owner: string, ids: readonly string[]) => {
    const out: ReturnType<typeof views.conversationJson>[] = [];
    for (const id of ids) {
      const c = views.one(owner, id);
      if (c) out.push(views.conversationJson(c));
    }
    return out;
  };

  return {
    '/conversation/get_incremental_conversations': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        const d = store.versions.delta(
          'conversation',
          owner,
          call.args.int('version'),
          call.args.str('versionID'),
        );
        return incrementalAnswer(d, conversations(owner, d.insert), conversations(owner, d.update));
      },
    },
    '/conversation/get_not_notify_conversation_ids': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        return {
          conversationIDs: views
            .listed(owner)
            .filter((c) => c.recvMsgOpt !== 0)
            .map((c) => c.conversationID),
        };
      },
    },
    '/conversation/get_conversations': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('ownerUserID'));
        return { conversations: conversations(owner, call.args.strList('conversationIDs') ?? []) };
      },
    },
    '/conversation/get_all_conversations': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('ownerUserID'));
        return {
          conversations: views.listed(owner).map((c) => views.conversationJson(c)),
        };
      },
    },
    '/conversation/get_conversations_has_read_and_max_seq': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        const all = views.seqMap(owner);
        const ids = call.args.strList('conversationIDs');
        if (!ids || ids.length === 0) return { seqs: all };
        return { seqs: Object.fromEntries(Object.entries(all).filter(([id]) => ids.includes(id))) };
      },
    },
    '/conversation/set_conversations': {
      auth: 'user',
      handle: (call) => {
        const conv = call.args.obj('conversation');
        if (!conv) throw imError(ErrCode.Args, 'conversation is required');
        const owners = call.args.strList('userIDs') ?? [callerID(call)];
        const conversationID = conv.str('conversationID');
        if (!conversationID) throw imError(ErrCode.Args, 'conversationID is required');
        const settings = {
          recvMsgOpt: conv.optInt('recvMsgOpt'),
          isPinned: conv.optBool('isPinned'),
          isPrivateChat: conv.optBool('isPrivateChat'),
          groupAtType: conv.optInt('groupAtType'),
          ex: boundedText(conv.optStr('ex'), 'ex'),
          burnDuration: conv.optInt('burnDuration'),
          msgDestructTime: conv.optInt('msgDestructTime'),
          isMsgDestruct: conv.optBool('isMsgDestruct'),
        };
        // The record's kind and peer come from the ID the owner is part of, not from the body.
        const records = owners.map((owner) => {
          requireSelf(call, owner);
          return { owner, conversationID, target: access.requireConversation(owner, conversationID) };
        });
        s.ownConversations.saveSettings(records, settings);
        for (const owner of owners) {
          s.notifier.send(
            Notification.ConversationChanged,
            owner,
            owner,
            { userID: owner, conversationIDList: [conversationID] },
            call.operationID,
            [owner],
          );
        }
        return undefined;
      },
    },
  };
}
