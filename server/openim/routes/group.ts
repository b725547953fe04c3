import { groupConversationID } from '../conversations.ts';
import { ErrCode, imError } from '../errors.ts';
import type { Services } from '../services.ts';
import { boundedList, requireLookups } from '../limits.ts';
import * as wire from '../wire.ts';
import {
  callerID,
  fullIDsAnswer,
  incrementalAnswer,
  nilIfEmpty,
  requireSelf,
  type Call,
  type Routes,
} from './route.ts';

export function groupRoutes(s: Services): Routes {
  const { store } = s;

  const info = (groupID: string) => {
    const g = store.groups.getGroup(groupID);
    return g ? wire.groupInfo(g, store.groups.memberCount(groupID)) : undefined;
  };

  /** Member lists are for members (and admins) only. */
  const requireMember = (call: Call, groupID: string): void => {
    if (call.isAdmin) return;
    if (!store.groups.member(groupID, callerID(call)))
      throw imError(ErrCode.NoPermission, 'not a member of the group');
  };
  // A former member still reads the group's history, and their SDK asks who its senders are.
  const requireReader = (call: Call, groupID: string): void => {
    if (call.isAdmin) return;
    if (!s.access.canReadConversation(callerID(call), groupConversationID(groupID)))
      throw imError(ErrCode.NoPermission, 'not a member of the group');
  };

  return {
    '/group/create_group': {
      auth: 'user',
      handle: (call) => {
        const g = call.args.obj('groupInfo');
        if (!g) throw imError(ErrCode.Args, 'groupInfo is required');
        const owner = call.args.str('ownerUserID') || callerID(call);
        requireSelf(call, owner);
        if (!call.isAdmin) s.objects.requireObjectURL(g.str('faceURL'), 'faceURL', call.base);
        const group = {
          groupID: g.str('groupID'),
          groupName: g.str('groupName'),
          faceURL: g.str('faceURL'),
          introduction: g.str('introduction'),
          notification: g.str('notification'),
          ex: g.str('ex'),
          ownerUserID: owner,
          memberUserIDs: [
            ...(call.args.strList('memberUserIDs') ?? []),
            ...(call.args.strList('adminUserIDs') ?? []),
          ],
        };
        const groupID = call.isAdmin
          ? s.groups.create(group)
          : s.groups.createByUser(group, call.operationID);
        return { groupInfo: info(groupID) };
      },
    },
    '/group/invite_user_to_group': {
      auth: 'user',
      handle: (call) => {
        const groupID = call.args.str('groupID');
        const ids = call.args.strList('invitedUserIDs') ?? [];
        if (call.isAdmin) {
          s.groups.addMembers(groupID, ids, callerID(call));
          return undefined;
        }
        s.groups.invite(groupID, callerID(call), ids, call.operationID);
        return undefined;
      },
    },
    '/group/set_group_info_ex': {
      auth: 'user',
      handle: (call) => {
        s.groups.setInfo(
          call.args.str('groupID'),
          callerID(call),
          { groupName: call.args.optStr('groupName'), notification: call.args.optStr('notification') },
          call.operationID,
        );
        return undefined;
      },
    },
    '/group/transfer_group': {
      auth: 'user',
      handle: (call) => {
        s.groups.transfer(
          call.args.str('groupID'),
          callerID(call),
          call.args.str('newOwnerUserID'),
          call.operationID,
        );
        return undefined;
      },
    },
    '/group/kick_group': {
      auth: 'user',
      handle: (call) => {
        const ids = [...boundedList(call.args.strList('kickedUserIDs') ?? [], 'kickedUserIDs')];
        s.groups.kick(call.args.str('groupID'), callerID(call), ids, call.operationID);
        return undefined;
      },
    },
    '/group/quit_group': {
      auth: 'user',
      handle: (call) => {
        const userID = requireSelf(call, call.args.str('userID') || callerID(call));
        s.groups.quit(call.args.str('groupID'), userID, call.operationID);
        return undefined;
      },
    },
    '/group/dismiss_group': {
      auth: 'user',
      handle: (call) => {
        s.groups.dismiss(call.args.str('groupID'), callerID(call), call.operationID);
        return undefined;
      },
    },
    '/group/get_groups_info': {
      auth: 'user',
      handle: (call) => {
        const ids = call.args.strList('groupIDs') ?? [];
        requireLookups(s, { userID: callerID(call), range: call.range }, ids.length);
        return { groupInfos: ids.map(info).filter((g) => g !== undefined) };
      },
    },
    '/group/get_incremental_join_groups': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        const d = store.versions.delta('group', owner, call.args.int('version'), call.args.str('versionID'));
        const joined = new Set(store.groups.joinedGroupIDs(owner));
        const joinedInfos = (ids: string[]) =>
          ids
            .filter((id) => joined.has(id))
            .map(info)
            .filter((g) => g !== undefined);
        return { ...incrementalAnswer(d, joinedInfos(d.insert), joinedInfos(d.update)), sortVersion: 0 };
      },
    },
    '/group/get_full_join_group_ids': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('userID'));
        return fullIDsAnswer(
          store.versions.current('group', owner),
          'groupIDs',
          store.groups.joinedGroupIDs(owner),
        );
      },
    },
    '/group/get_joined_group_list': {
      auth: 'user',
      handle: (call) => {
        const owner = requireSelf(call, call.args.str('fromUserID'));
        const groups = store.groups
          .joinedGroupIDs(owner)
          .map(info)
          .filter((g) => g !== undefined);
        return { total: groups.length, groups };
      },
    },
    // insert/update are null or non-empty: the SDK's cache update fails on an empty list.
    '/group/get_incremental_group_members_batch': {
      auth: 'user',
      handle: (call) => {
        requireSelf(call, call.args.str('userID'));
        const respList: Record<string, unknown> = {};
        for (const r of call.args.objList('reqList')) {
          const groupID = r.str('groupID');
          if (!store.groups.member(groupID, callerID(call)) && !call.isAdmin) continue;
          const d = store.versions.delta('member', groupID, r.int('version'), r.str('versionID'));
          const all = store.groups.members(groupID);
          const pick = (ids: string[]) =>
            nilIfEmpty(all.filter((m) => ids.includes(m.userID)).map(wire.groupMember));
          const unchanged = !d.full && d.insert.length + d.update.length + d.delete.length === 0;
          respList[groupID] = {
            version: d.version,
            versionID: d.versionID,
            full: d.full,
            delete: nilIfEmpty(d.delete),
            insert: d.full ? nilIfEmpty(all.map(wire.groupMember)) : pick(d.insert),
            update: d.full ? null : pick(d.update),
            group: unchanged ? null : (info(groupID) ?? null),
          };
        }
        return { respList };
      },
    },
    '/group/get_group_members_info': {
      auth: 'user',
      handle: (call) => {
        const groupID = call.args.str('groupID');
        requireReader(call, groupID);
        const ids = new Set(call.args.strList('userIDs') ?? []);
        return {
          members: store.groups
            .members(groupID)
            .filter((m) => ids.has(m.userID))
            .map(wire.groupMember),
        };
      },
    },
    '/group/get_group_member_list': {
      auth: 'user',
      handle: (call) => {
        const groupID = call.args.str('groupID');
        requireMember(call, groupID);
        const all = store.groups.members(groupID);
        return { total: all.length, members: all.map(wire.groupMember) };
      },
    },
    '/group/get_full_group_member_user_ids': {
      auth: 'user',
      handle: (call) => {
        const groupID = call.args.str('groupID');
        requireMember(call, groupID);
        return fullIDsAnswer(
          store.versions.current('member', groupID),
          'userIDs',
          store.groups.members(groupID).map((m) => m.userID),
        );
      },
    },
  };
}
