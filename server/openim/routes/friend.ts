import type { BlackRow, FriendRequestRow } from '../../store/messagingRelations.ts';
import { requireDistinct } from '../../shared/args.ts';
import { ErrCode, imError } from '../errors.ts';
import { boundedText } from '../limits.ts';
import type { Services } from '../services.ts';
import * as wire from '../wire.ts';
import {
  callerID,
  fullIDsAnswer,
  incrementalAnswer,
  nilIfEmpty,
  pagination,
  requireSelf,
  type Call,
  type Routes,
} from './route.ts';

export function friendRoutes(s: Services): Routes {
  const { store } = s;

  const friendInfos = (owner: string, ids: readonly string[]) => {
    const out: ReturnType<typeof wire.friendInfo>[] = [];
    for (const id of ids) {
      const f = store.relations.getFriend(owner, id);
      if (f) out.push(wire.friendInfo(f, store.users.getUser(id)));
    }
    return out;
  };

  const requestInfos = (rows: FriendRequestRow[]) =>
    rows.map((r) =>
      wire.friendRequest(r, store.users.getUser(r.fromUserID), store.users.getUser(r.toUserID)),
    );

  /**
   * One page of a request list; without a pagination the whole list. The received list's key is
   * `FriendRequests` (so its protobuf field is named) and the sent list's `friendRequests`.
   */
  const requestPage = (call: Call, rows: FriendRequestRow[], key: 'FriendRequests' | 'friendRequests') => {
    const { limit, offset } = call.args.has('pagination')
      ? pagination(call)
      : { limit: rows.length, offset: 0 };
    return {
      [key]: nilIfEmpty(requestInfos(rows.slice(offset, offset + limit))),
      total: rows.length,
    };
  };

  const blacksAnswer = (rows: BlackRow[], total: number) => ({
    blacks: nilIfEmpty(rows.map((b) => wire.blackInfo(b, store.users.getUser(b.blockUserID)))),
    total,
  });

  /** The caller must be one side of a pair (or an admin). */
  const partyOf = (call: Call, a: string, b: string): void => {
    const me = callerID(call);
    if (!call.isAdmin && me !== a && me !== b)
      throw imError(ErrCode.NoPermission, 'no permission for this pair');
  };

  return {
    // Blocked friends stay in the list: the real server does not filter it (the SDK never sends
    // filterBlack), and blocking ends no friendship; the blacklist is its own list.
    '/friend/get_friend_list': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        const { limit, offset } = pagination(call);
        const rows = limit > 0 ? store.relations.friendPage(owner, limit, offset) : [];
        return {
          friendsInfo: nilIfEmpty(rows.map((f) => wire.friendInfo(f, store.users.getUser(f.friendUserID)))),
          total: store.relations.friendCount(owner),
        };
      },
    },
    '/friend/get_designated_friends': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('ownerUserID'));
        const ids = call.args.strList('friendUserIDs') ?? [];
        requireDistinct(ids, 'friendUserIDs');
        return { friendsInfo: nilIfEmpty(friendInfos(owner, ids)) };
      },
    },
    '/friend/get_incremental_friends': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        const d = store.versions.delta('friend', owner, call.args.int('version'), call.args.str('versionID'));
        return {
          ...incrementalAnswer(d, friendInfos(owner, d.insert), friendInfos(owner, d.update)),
          sortVersion: 0,
        };
      },
    },
    '/friend/get_full_friend_user_ids': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        return fullIDsAnswer(
          store.versions.current('friend', owner),
          'userIDs',
          store.relations.friendIDs(owner),
        );
      },
    },
    '/friend/get_friend_id': {
      auth: 'user',
      handle: (call) => ({
        friendIDs: store.relations.friendIDs(requireSelf(call, call.args.str('userID'))),
      }),
    },
    '/friend/is_friend': {
      auth: 'user',
      handle: (call) => {
        const a = call.args.str('userID1');
        const b = call.args.str('userID2');
        partyOf(call, a, b);
        return {
          inUser1Friends: store.relations.getFriend(a, b) !== undefined,
          inUser2Friends: store.relations.getFriend(b, a) !== undefined,
        };
      },
    },
    '/friend/import_friend': {
      auth: 'admin',
      handle: ({ args, operationID }) => {
        const ids = args.strList('friendUserIDs') ?? [];
        if (ids.length === 0) throw imError(ErrCode.Args, 'friendUserIDs is empty');
        s.relations.importFriends(args.str('ownerUserID'), ids, operationID);
        return undefined;
      },
    },
    '/friend/delete_friend': {
      auth: 'user',
      handle: (call) => {
        s.relations.deleteFriend(
          requireSelf(call, call.args.str('ownerUserID')),
          call.args.str('friendUserID'),
          call.operationID,
        );
        return undefined;
      },
    },
    '/friend/update_friends': {
      auth: 'user',
      handle: (call) => {
        const ids = call.args.strList('friendUserIDs') ?? [];
        if (ids.length === 0) throw imError(ErrCode.Args, 'friendUserIDs is empty');
        s.relations.updateFriends(
          requireSelf(call, call.args.str('ownerUserID')),
          ids,
          {
            remark: call.args.optStr('remark'),
            isPinned: call.args.optBool('isPinned'),
            ex: call.args.optStr('ex'),
          },
          call.operationID,
        );
        return undefined;
      },
    },
    '/friend/set_friend_remark': {
      auth: 'user',
      handle: (call) => {
        s.relations.setRemark(
          requireSelf(call, call.args.str('ownerUserID')),
          call.args.str('friendUserID'),
          call.args.str('remark'),
          call.operationID,
        );
        return undefined;
      },
    },
    '/friend/add_friend': {
      auth: 'user',
      handle: (call) => {
        s.relations.apply(
          requireSelf(call, call.args.str('fromUserID')),
          call.args.str('toUserID'),
          boundedText(call.args.str('reqMsg'), 'reqMsg'),
          call.args.str('ex'),
          call.operationID,
        );
        return undefined;
      },
    },
    '/friend/add_friend_response': {
      auth: 'user',
      handle: (call) => {
        s.relations.respond(
          call.args.str('fromUserID'),
          requireSelf(call, call.args.str('toUserID')),
          call.args.int('handleResult'),
          boundedText(call.args.str('handleMsg'), 'handleMsg'),
          call.operationID,
        );
        return undefined;
      },
    },
    '/friend/get_designated_friend_apply': {
      auth: 'user',
      handle: (call) => {
        const from = call.args.str('fromUserID');
        const to = call.args.str('toUserID');
        partyOf(call, from, to);
        const rows = [store.relations.getRequest(from, to), store.relations.getRequest(to, from)].filter(
          (r) => r !== undefined,
        );
        return { friendRequests: nilIfEmpty(requestInfos(rows)) };
      },
    },
    '/friend/get_friend_apply_list': {
      auth: 'user',
      handle: (call) =>
        requestPage(
          call,
          store.relations.requestsTo(requireSelf(call, call.args.str('userID'))),
          'FriendRequests',
        ),
    },
    '/friend/get_self_friend_apply_list': {
      auth: 'user',
      handle: (call) =>
        requestPage(
          call,
          store.relations.requestsFrom(requireSelf(call, call.args.str('userID'))),
          'friendRequests',
        ),
    },
    '/friend/add_black': {
      auth: 'user',
      handle: (call) => {
        s.relations.addBlack(
          requireSelf(call, call.args.str('ownerUserID')),
          call.args.str('blackUserID'),
          call.args.str('ex'),
          call.operationID,
        );
        return undefined;
      },
    },
    '/friend/remove_black': {
      auth: 'user',
      handle: (call) => {
        s.relations.removeBlack(
          requireSelf(call, call.args.str('ownerUserID')),
          call.args.str('blackUserID'),
          call.operationID,
        );
        return undefined;
      },
    },
    '/friend/get_black_list': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        const { limit, offset } = pagination(call);
        const rows = limit > 0 ? store.relations.blackPage(owner, limit, offset) : [];
        return blacksAnswer(rows, store.relations.blackCount(owner));
      },
    },
    '/friend/get_specified_blacks': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('ownerUserID'));
        const ids = call.args.strList('userIDList') ?? [];
        const rows = store.relations
          .blackPage(owner, store.relations.blackCount(owner), 0)
          .filter((b) => ids.includes(b.blockUserID));
        return blacksAnswer(rows, rows.length);
      },
    },
  };
}
