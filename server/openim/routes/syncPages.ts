// Routes of the Go SDK core's sync that the pure-JS SDK never calls: the conversation list in
// pages and its IDs, the user's command list, and the counts and lists of applications.
import { ErrCode, imError } from '../errors.ts';
import type { Services } from '../services.ts';
import { fullIDsAnswer, requireSelf, type Routes } from './route.ts';

/** The core asks 300 a page; the answer never holds more than this. */
const MAX_PAGE = 1000;

export function syncPageRoutes(s: Services): Routes {
  const { store, views } = s;

  return {
    // The full conversation sync of a new device (a version the server no longer has, or none).
    '/conversation/get_owner_conversation': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        const p = call.args.obj('pagination');
        const pageNumber = Math.max(p?.int('pageNumber') ?? 0, 1);
        const showNumber = p?.int('showNumber') ?? 0;
        const all = views.listed(owner);
        if (showNumber < 0) throw imError(ErrCode.Args, 'showNumber must not be negative');
        const size = showNumber === 0 ? MAX_PAGE : Math.min(showNumber, MAX_PAGE);
        const page = all.slice((pageNumber - 1) * size, pageNumber * size);
        return { total: all.length, conversations: page.map((c) => views.conversationJson(c)) };
      },
    },
    '/conversation/get_full_conversation_ids': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        return fullIDsAnswer(
          store.versions.current('conversation', owner),
          'conversationIDs',
          views.listed(owner).map((c) => c.conversationID),
        );
      },
    },
    // No commands (favourites and the like) are kept here: the list is always empty.
    '/user/process_user_command_get_all': {
      auth: 'user',
      handle: (call) => {
        requireSelf(call, call.args.str('userID'));
        return { commandResp: [] };
      },
    },
    '/friend/get_self_unhandled_apply_count': {
      auth: 'user',
      handle: (call) => {
        const me = requireSelf(call, call.args.str('userID'));
        const since = call.args.int('time');
        return {
          count: store.relations.requestsTo(me).filter((r) => r.handleResult === 0 && r.createTime > since)
            .length,
        };
      },
    },
    // Groups here take members by invitation only: there are never applications to join.
    '/group/get_group_application_unhandled_count': {
      auth: 'user',
      handle: (call) => {
        requireSelf(call, call.args.str('userID'));
        return { count: 0 };
      },
    },
    '/group/get_recv_group_applicationList': {
      auth: 'user',
      handle: (call) => {
        requireSelf(call, call.args.str('fromUserID'));
        return { total: 0, groupRequests: [] };
      },
    },
    '/group/get_user_req_group_applicationList': {
      auth: 'user',
      handle: (call) => {
        requireSelf(call, call.args.str('userID'));
        return { total: 0, groupRequests: [] };
      },
    },
  };
}
