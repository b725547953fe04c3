import type { Db } from './db.ts';

export interface ImUserRow {
  userID: string;
  nickname: string;
  faceURL: string;
  ex: string;
  /** ms */
  createTime: number;
  appMangerLevel: number;
  globalRecvMsgOpt: number;
}

export const TokenState = { Normal: 0, Kicked: 2 } as const;

interface UserRecord {
  user_id: string;
  nickname: string;
  face_url: string;
  ex: string;
  create_time: number;
  app_manger_level: number;
  global_recv_msg_opt: number;
}

function toUser(r: UserRecord): ImUserRow {
  return {
    userID: r.user_id,
    nickname: r.nickname,
    faceURL: r.face_url,
    ex: r.ex,
    createTime: r.create_time,
    appMangerLevel: r.app_manger_level,
    globalRecvMsgOpt: r.global_recv_msg_opt,
  };
}

/** IM users and their token table. */
export function messagingUsers(db: Db) {
  const insertUser = db.prepare(
    `INSERT INTO im_users (user_id, nickname, face_url, ex, create_time, app_manger_level, global_recv_msg_opt)
     VALUES (@userID, @nickname, @faceURL, @ex, @createTime, @appMangerLevel, @globalRecvMsgOpt)`,
  );
  const getUser = db.prepare<[string], UserRecord>('SELECT * FROM im_users WHERE user_id = ?');
  const exists = db.prepare<[string], { x: number }>('SELECT 1 AS x FROM im_users WHERE user_id = ?');
  const shown = db.prepare<[string], { nickname: string; face_url: string }>(
    'SELECT nickname, face_url FROM im_users WHERE user_id = ?',
  );
  const updateUser = db.prepare(
    `UPDATE im_users SET nickname = @nickname, face_url = @faceURL, ex = @ex, global_recv_msg_opt = @globalRecvMsgOpt
     WHERE user_id = @userID`,
  );
  const kickPair = db.prepare(
    'UPDATE im_tokens SET state = ? WHERE user_id = ? AND platform_id = ? AND state = ?',
  );
  const kickUser = db.prepare('UPDATE im_tokens SET state = ? WHERE user_id = ? AND state = ?');
  const dropExpired = db.prepare(
    'DELETE FROM im_tokens WHERE user_id = ? AND platform_id = ? AND expire_at <= ?',
  );
  const insertToken = db.prepare(
    'INSERT INTO im_tokens (token_hash, user_id, platform_id, state, expire_at) VALUES (?, ?, ?, ?, ?)',
  );
  const tokenState = db.prepare<[string, string, number], { state: number }>(
    'SELECT state FROM im_tokens WHERE token_hash = ? AND user_id = ? AND platform_id = ?',
  );

  return {
    insertUser(u: ImUserRow): void {
      insertUser.run(u);
    },
    getUser(userID: string): ImUserRow | undefined {
      const r = getUser.get(userID);
      return r ? toUser(r) : undefined;
    },
    userExists(userID: string): boolean {
      return exists.get(userID) !== undefined;
    },
    /** The name and picture of a user (what a message shows of its sender). */
    shown(userID: string): Pick<ImUserRow, 'nickname' | 'faceURL'> | undefined {
      const r = shown.get(userID);
      return r ? { nickname: r.nickname, faceURL: r.face_url } : undefined;
    },
    getUsers(userIDs: readonly string[]): ImUserRow[] {
      const out: ImUserRow[] = [];
      for (const id of userIDs) {
        const r = getUser.get(id);
        if (r) out.push(toUser(r));
      }
      return out;
    },
    updateUser(u: Pick<ImUserRow, 'userID' | 'nickname' | 'faceURL' | 'ex' | 'globalRecvMsgOpt'>): void {
      updateUser.run(u);
    },
    /** Stores a new token of the pair and marks the pair's earlier ones kicked, in one step. */
    replaceToken: db.transaction(
      (userID: string, platformID: number, tokenHash: string, expireAt: number, nowSeconds: number) => {
        dropExpired.run(userID, platformID, nowSeconds);
        kickPair.run(TokenState.Kicked, userID, platformID, TokenState.Normal);
        insertToken.run(tokenHash, userID, platformID, TokenState.Normal, expireAt);
      },
    ).immediate,
    kickAllTokens(userID: string): void {
      kickUser.run(TokenState.Kicked, userID, TokenState.Normal);
    },
    kickTokens(userID: string, platformID: number): void {
      kickPair.run(TokenState.Kicked, userID, platformID, TokenState.Normal);
    },
    tokenState(tokenHash: string, userID: string, platformID: number): number | undefined {
      return tokenState.get(tokenHash, userID, platformID)?.state;
    },
  };
}

export type MessagingUsers = ReturnType<typeof messagingUsers>;
