import type { Db } from './db.ts';

export interface FriendRow {
  ownerUserID: string;
  friendUserID: string;
  remark: string;
  /** ms */
  createTime: number;
  addSource: number;
  operatorUserID: string;
  ex: string;
  isPinned: boolean;
}

export interface FriendRequestRow {
  fromUserID: string;
  toUserID: string;
  handleResult: number;
  reqMsg: string;
  createTime: number;
  handlerUserID: string;
  handleMsg: string;
  handleTime: number;
  ex: string;
}

export interface BlackRow {
  ownerUserID: string;
  blockUserID: string;
  createTime: number;
  addSource: number;
  operatorUserID: string;
  ex: string;
}

interface FriendRecord {
  owner_user_id: string;
  friend_user_id: string;
  remark: string;
  create_time: number;
  add_source: number;
  operator_user_id: string;
  ex: string;
  is_pinned: number;
}

function toFriend(r: FriendRecord): FriendRow {
  return {
    ownerUserID: r.owner_user_id,
    friendUserID: r.friend_user_id,
    remark: r.remark,
    createTime: r.create_time,
    addSource: r.add_source,
    operatorUserID: r.operator_user_id,
    ex: r.ex,
    isPinned: r.is_pinned !== 0,
  };
}

interface RequestRecord {
  from_user_id: string;
  to_user_id: string;
  handle_result: number;
  req_msg: string;
  create_time: number;
  handler_user_id: string;
  handle_msg: string;
  handle_time: number;
  ex: string;
}

function toRequest(r: RequestRecord): FriendRequestRow {
  return {
    fromUserID: r.from_user_id,
    toUserID: r.to_user_id,
    handleResult: r.handle_result,
    reqMsg: r.req_msg,
    createTime: r.create_time,
    handlerUserID: r.handler_user_id,
    handleMsg: r.handle_msg,
    handleTime: r.handle_time,
    ex: r.ex,
  };
}

/** Friendships (one row per direction), friend applications and blacklists. */
export function messagingRelations(db: Db) {
  const insertFriend = db.prepare(
    `INSERT OR IGNORE INTO im_friends (owner_user_id, friend_user_id, remark, create_time, add_source, operator_user_id, ex, is_pinned)
     VALUES (@ownerUserID, @friendUserID, @remark, @createTime, @addSource, @operatorUserID, @ex, @isPinned)`,
  );
  const getFriend = db.prepare<[string, string], FriendRecord>(
    'SELECT * FROM im_friends WHERE owner_user_id = ? AND friend_user_id = ?',
  );
  const page = db.prepare<[string, number, number], FriendRecord>(
    'SELECT * FROM im_friends WHERE owner_user_id = ? ORDER BY is_pinned DESC, id ASC LIMIT ? OFFSET ?',
  );
  const count = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM im_friends WHERE owner_user_id = ?',
  );
  const ids = db.prepare<[string], { friend_user_id: string }>(
    'SELECT friend_user_id FROM im_friends WHERE owner_user_id = ? ORDER BY id',
  );
  const owners = db.prepare<[string], { owner_user_id: string }>(
    'SELECT owner_user_id FROM im_friends WHERE friend_user_id = ? ORDER BY id',
  );
  const deleteFriend = db.prepare('DELETE FROM im_friends WHERE owner_user_id = ? AND friend_user_id = ?');
  const updateFriend = db.prepare(
    `UPDATE im_friends SET remark = @remark, is_pinned = @isPinned, ex = @ex
     WHERE owner_user_id = @ownerUserID AND friend_user_id = @friendUserID`,
  );
  const upsertRequest = db.prepare(
    `INSERT INTO im_friend_requests (from_user_id, to_user_id, handle_result, req_msg, create_time, handler_user_id, handle_msg, handle_time, ex)
     VALUES (@fromUserID, @toUserID, @handleResult, @reqMsg, @createTime, @handlerUserID, @handleMsg, @handleTime, @ex)
     ON CONFLICT (from_user_id, to_user_id) DO UPDATE SET handle_result = excluded.handle_result, req_msg = excluded.req_msg,
       create_time = excluded.create_time, handler_user_id = excluded.handler_user_id, handle_msg = excluded.handle_msg,
       handle_time = excluded.handle_time, ex = excluded.ex`,
  );
  const getRequest = db.prepare<[string, string], RequestRecord>(
    'SELECT * FROM im_friend_requests WHERE from_user_id = ? AND to_user_id = ?',
  );
  const requestsTo = db.prepare<[string], RequestRecord>(
    'SELECT * FROM im_friend_requests WHERE to_user_id = ? ORDER BY create_time DESC',
  );
  const requestsFrom = db.prepare<[string], RequestRecord>(
    'SELECT * FROM im_friend_requests WHERE from_user_id = ? ORDER BY create_time DESC',
  );
  const insertBlack = db.prepare(
    `INSERT OR IGNORE INTO im_blacks (owner_user_id, block_user_id, create_time, add_source, operator_user_id, ex)
     VALUES (@ownerUserID, @blockUserID, @createTime, @addSource, @operatorUserID, @ex)`,
  );
  const deleteBlack = db.prepare('DELETE FROM im_blacks WHERE owner_user_id = ? AND block_user_id = ?');
  const isBlack = db.prepare<[string, string], { x: number }>(
    'SELECT 1 AS x FROM im_blacks WHERE owner_user_id = ? AND block_user_id = ?',
  );
  const blackPage = db.prepare<
    [string, number, number],
    {
      owner_user_id: string;
      block_user_id: string;
      create_time: number;
      add_source: number;
      operator_user_id: string;
      ex: string;
    }
  >('SELECT * FROM im_blacks WHERE owner_user_id = ? ORDER BY id LIMIT ? OFFSET ?');
  const blackCount = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM im_blacks WHERE owner_user_id = ?',
  );

  return {
    /** Adds the row unless it exists; true when it was added. */
    addFriend(row: FriendRow): boolean {
      return insertFriend.run({ ...row, isPinned: row.isPinned ? 1 : 0 }).changes > 0;
    },
    getFriend(owner: string, friend: string): FriendRow | undefined {
      const r = getFriend.get(owner, friend);
      return r ? toFriend(r) : undefined;
    },
    friendPage(owner: string, limit: number, offset: number): FriendRow[] {
      return page.all(owner, limit, offset).map(toFriend);
    },
    friendCount(owner: string): number {
      return count.get(owner)?.n ?? 0;
    },
    friendIDs(owner: string): string[] {
      return ids.all(owner).map((r) => r.friend_user_id);
    },
    /** Users who have `userID` as a friend. */
    friendOwners(userID: string): string[] {
      return owners.all(userID).map((r) => r.owner_user_id);
    },
    deleteFriend(owner: string, friend: string): boolean {
      return deleteFriend.run(owner, friend).changes > 0;
    },
    updateFriend(row: Pick<FriendRow, 'ownerUserID' | 'friendUserID' | 'remark' | 'isPinned' | 'ex'>): void {
      updateFriend.run({ ...row, isPinned: row.isPinned ? 1 : 0 });
    },
    saveRequest(row: FriendRequestRow): void {
      upsertRequest.run(row);
    },
    getRequest(from: string, to: string): FriendRequestRow | undefined {
      const r = getRequest.get(from, to);
      return r ? toRequest(r) : undefined;
    },
    requestsTo(userID: string): FriendRequestRow[] {
      return requestsTo.all(userID).map(toRequest);
    },
    requestsFrom(userID: string): FriendRequestRow[] {
      return requestsFrom.all(userID).map(toRequest);
    },
    addBlack(row: BlackRow): boolean {
      return insertBlack.run(row).changes > 0;
    },
    removeBlack(owner: string, block: string): boolean {
      return deleteBlack.run(owner, block).changes > 0;
    },
    isBlack(owner: string, block: string): boolean {
      return isBlack.get(owner, block) !== undefined;
    },
    blackPage(owner: string, limit: number, offset: number): BlackRow[] {
      return blackPage.all(owner, limit, offset).map((r) => ({
        ownerUserID: r.owner_user_id,
        blockUserID: r.block_user_id,
        createTime: r.create_time,
        addSource: r.add_source,
        operatorUserID: r.operator_user_id,
        ex: r.ex,
      }));
    },
    blackCount(owner: string): number {
      return blackCount.get(owner)?.n ?? 0;
    },
  };
}

export type MessagingRelations = ReturnType<typeof messagingRelations>;
