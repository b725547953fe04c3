import type { MessagingStore } from '../store/messaging.ts';
import type { ImUserRow } from '../store/messagingUsers.ts';
import { ErrCode, imError } from './errors.ts';
import { boundedText } from './limits.ts';
import { Notification, type Notifier } from './notifications.ts';
import type { RelationService } from './relations.ts';
import { ADMIN_USER_ID } from './tokens.ts';

export interface NewUser {
  userID: string;
  nickname: string;
  faceURL?: string;
  ex?: string;
  createTime?: number;
}

/** IDs go unencoded into the SDK's socket URL, so only URL-safe characters are allowed. */
const USER_ID = /^[A-Za-z0-9_.@-]{1,64}$/;

/** IM users: registration and profile changes. */
export class UserService {
  constructor(
    private readonly store: MessagingStore,
    private readonly notifier: Notifier,
    private readonly relations: RelationService,
  ) {}

  validate(u: NewUser): void {
    if (!USER_ID.test(u.userID) || u.userID === ADMIN_USER_ID)
      throw imError(ErrCode.Args, 'userID is not a legal ID');
    if (!u.nickname) throw imError(ErrCode.Args, 'nickname is required');
    boundedText(u.nickname, 'nickname');
    boundedText(u.faceURL, 'faceURL');
    boundedText(u.ex, 'ex');
  }

  /** Creates the users (all or none); 1102 when one exists already. */
  register(users: readonly NewUser[]): void {
    for (const u of users) this.validate(u);
    if (new Set(users.map((u) => u.userID)).size !== users.length)
      throw imError(ErrCode.Args, 'userIDs have duplicates');
    this.store.tx(() => {
      for (const u of users) {
        if (this.store.users.getUser(u.userID))
          throw imError(ErrCode.RegisteredAlready, `${u.userID} is registered`);
        const row: ImUserRow = {
          userID: u.userID,
          nickname: u.nickname,
          faceURL: u.faceURL ?? '',
          ex: u.ex ?? '',
          createTime: u.createTime && u.createTime > 0 ? u.createTime : Date.now(),
          appMangerLevel: 0,
          globalRecvMsgOpt: 0,
        };
        this.store.users.insertUser(row);
      }
    });
  }

  /**
   * Brings a built-in account's name and picture to the given ones, telling no one: done at
   * start-up, before any client is connected (the assistant's face follows the API's port).
   */
  restoreBuiltIn(userID: string, nickname: string, faceURL: string): void {
    const u = this.store.users.getUser(userID);
    if (!u) throw imError(ErrCode.RecordNotFound, 'user not found');
    if (u.nickname !== nickname || u.faceURL !== faceURL)
      this.store.users.updateUser({ ...u, nickname, faceURL });
  }

  /** Changes the given profile fields; friends are told (1209) and the user's devices (1303). */
  update(
    userID: string,
    change: { nickname?: string; faceURL?: string; ex?: string; globalRecvMsgOpt?: number },
    operationID: string,
  ): void {
    const u = this.store.users.getUser(userID);
    if (!u) throw imError(ErrCode.RecordNotFound, 'user not found');
    if (change.nickname !== undefined && change.nickname === '')
      throw imError(ErrCode.Args, 'nickname is empty');
    boundedText(change.nickname, 'nickname');
    boundedText(change.faceURL, 'faceURL');
    boundedText(change.ex, 'ex');
    const next = {
      userID,
      nickname: change.nickname ?? u.nickname,
      faceURL: change.faceURL ?? u.faceURL,
      ex: change.ex ?? u.ex,
      globalRecvMsgOpt: change.globalRecvMsgOpt ?? u.globalRecvMsgOpt,
    };
    this.store.users.updateUser(next);
    this.notifier.send(Notification.UserInfoUpdated, userID, userID, { userID }, operationID, [userID]);
    if (next.nickname !== u.nickname || next.faceURL !== u.faceURL || next.ex !== u.ex) {
      this.relations.profileChanged(userID, operationID);
    }
  }
}
