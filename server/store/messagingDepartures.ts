import type { Db, Migration } from './db.ts';

/**
 * Who left which group at which seq. A former member keeps reading the group's history up to
 * that seq and nothing after it; joining again removes the mark.
 */
export const departureMigrations: readonly Migration[] = [
  {
    area: 'messaging-departures',
    version: 1,
    sql: `
CREATE TABLE im_group_departures (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  max_seq INTEGER NOT NULL,
  left_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
`,
  },
];

export function messagingDepartures(db: Db) {
  const mark = db.prepare(
    `INSERT INTO im_group_departures (group_id, user_id, max_seq, left_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (group_id, user_id) DO UPDATE SET max_seq = excluded.max_seq, left_at = excluded.left_at`,
  );
  const get = db.prepare<[string, string], { max_seq: number }>(
    'SELECT max_seq FROM im_group_departures WHERE group_id = ? AND user_id = ?',
  );
  const clear = db.prepare('DELETE FROM im_group_departures WHERE group_id = ? AND user_id = ?');
  return {
    /** Records that `userID` left `groupID` when its conversation stood at `maxSeq`. */
    markLeft(groupID: string, userID: string, maxSeq: number, now = Date.now()): void {
      mark.run(groupID, userID, maxSeq, now);
    },
    /** The seq at which the user left; undefined when they never left (or joined again). */
    leftAt(groupID: string, userID: string): number | undefined {
      return get.get(groupID, userID)?.max_seq;
    },
    clear(groupID: string, userID: string): void {
      clear.run(groupID, userID);
    },
  };
}

export type MessagingDepartures = ReturnType<typeof messagingDepartures>;
