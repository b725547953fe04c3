import { ErrCode, imError } from '../errors.ts';
import type { Services } from '../services.ts';
import { requireLookups } from '../limits.ts';
import * as wire from '../wire.ts';
import { callerID, requireSelf, type Routes } from './route.ts';

export function userRoutes(s: Services): Routes {
  return {
    '/user/user_register': {
      auth: 'admin',
      handle: ({ args }) => {
        const users = args.objList('users');
        if (users.length === 0) throw imError(ErrCode.Args, 'users is empty');
        s.users.register(
          users.map((u) => ({
            userID: u.str('userID'),
            nickname: u.str('nickname'),
            faceURL: u.str('faceURL'),
            ex: u.str('ex'),
            createTime: u.int('createTime'),
          })),
        );
        return undefined;
      },
    },
    '/user/account_check': {
      auth: 'admin',
      handle: ({ args }) => {
        const ids = args.strList('checkUserIDs');
        if (!ids || ids.length === 0) throw imError(ErrCode.Args, 'checkUserIDs is empty');
        return {
          results: ids.map((userID) => ({ userID, accountStatus: s.store.users.getUser(userID) ? 1 : 0 })),
        };
      },
    },
    // Public profiles: any signed-in user may read them (the SDK needs them for non-friends).
    '/user/get_users_info': {
      auth: 'user',
      handle: (call) => {
        const ids = call.args.strList('userIDs');
        if (ids === null) throw imError(ErrCode.Args, 'userIDs is empty');
        requireLookups(s, { userID: callerID(call), range: call.range }, ids.length);
        return { usersInfo: s.store.users.getUsers(ids).map(wire.userInfo) };
      },
    },
    '/user/update_user_info': {
      auth: 'user',
      handle: (call) => {
        const info = call.args.obj('userInfo');
        if (!info) throw imError(ErrCode.Args, 'userInfo is required');
        const userID = requireSelf(call, info.str('userID') || callerID(call));
        if (info.has('faceURL')) {
          s.objects.requireObjectURL(info.str('faceURL'), 'faceURL', call.base);
          s.objects.publishFace(userID, info.str('faceURL'));
        }
        s.users.update(
          userID,
          {
            nickname: info.str('nickname') || undefined,
            faceURL: info.has('faceURL') ? info.str('faceURL') : undefined,
            ex: info.has('ex') ? info.str('ex') : undefined,
          },
          call.operationID,
        );
        return undefined;
      },
    },
    '/user/update_user_info_ex': {
      auth: 'user',
      handle: (call) => {
        const info = call.args.obj('userInfo') ?? call.args;
        const userID = requireSelf(call, info.str('userID') || callerID(call));
        const faceURL = info.optStr('faceURL');
        if (faceURL !== undefined) {
          s.objects.requireObjectURL(faceURL, 'faceURL', call.base);
          s.objects.publishFace(userID, faceURL);
        }
        s.users.update(
          userID,
          {
            nickname: info.optStr('nickname'),
            faceURL: info.optStr('faceURL'),
            ex: info.optStr('ex'),
            globalRecvMsgOpt: info.optInt('globalRecvMsgOpt'),
          },
          call.operationID,
        );
        return undefined;
      },
    },
    '/user/set_global_msg_recv_opt': {
      auth: 'user',
      handle: (call) => {
        const userID = requireSelf(call, call.args.str('userID') || callerID(call));
        s.users.update(userID, { globalRecvMsgOpt: call.args.int('globalRecvMsgOpt') }, call.operationID);
        return undefined;
      },
    },
  };
}
