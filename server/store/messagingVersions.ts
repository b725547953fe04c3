import crypto from 'node:crypto';
import type { Db } from './db.ts';

/** Lists whose changes the SDK syncs incrementally; the owner is a user, or a group for members. */
export type VersionKind = 'friend' | 'conversation' | 'group' | 'member';

export const VersionState = { Insert: 1, Update: 2, Delete: 3 } as const;
export type VersionStateValue = (typeof VersionState)[keyof typeof VersionState];

export interface ListVersion {
  version: number;
  versionID: string;
}

export interface VersionDelta extends ListVersion {
  /** true when the caller's version cannot be continued (unknown list, first sync). */
  full: boolean;
  insert: string[];
  update: string[];
  delete: string[];
}

/** Per-owner list versions with a change log, so a later sync gets insert / update / delete deltas. */
export function messagingVersions(db: Db) {
  const get = db.prepare<[string, string], { version: number; version_id: string }>(
    'SELECT version, version_id FROM im_versions WHERE kind = ? AND owner_id = ?',
  );
  // Lists start at version 1: the SDK treats version 0 as "never synced".
  const create = db.prepare(
    'INSERT OR IGNORE INTO im_versions (kind, owner_id, version, version_id) VALUES (?, ?, 1, ?)',
  );
  const bump = db.prepare('UPDATE im_versions SET version = version + 1 WHERE kind = ? AND owner_id = ?');
  const logEntry = db.prepare<[string, string, string], { state: number; insert_version: number }>(
    'SELECT state, insert_version FROM im_version_log WHERE kind = ? AND owner_id = ? AND element_id = ?',
  );
  const upsertLog = db.prepare(
    `INSERT INTO im_version_log (kind, owner_id, element_id, state, version, insert_version)
     VALUES (@kind, @owner, @element, @state, @version, @insertVersion)
     ON CONFLICT (kind, owner_id, element_id) DO UPDATE SET
       state = excluded.state, version = excluded.version, insert_version = excluded.insert_version`,
  );
  const since = db.prepare<
    [string, string, number],
    { element_id: string; state: number; insert_version: number }
  >(
    'SELECT element_id, state, insert_version FROM im_version_log WHERE kind = ? AND owner_id = ? AND version > ? ORDER BY version',
  );

  function current(kind: VersionKind, owner: string): ListVersion {
    create.run(kind, owner, crypto.randomBytes(12).toString('hex'));
    const r = get.get(kind, owner);
    if (!r) throw new Error('version row missing');
    return { version: r.version, versionID: r.version_id };
  }

  return {
    current,
    /** Records a change of some elements of one owner's list as one new version. */
    record(kind: VersionKind, owner: string, elements: readonly string[], state: VersionStateValue): void {
      if (elements.length === 0) return;
      current(kind, owner);
      bump.run(kind, owner);
      const { version } = current(kind, owner);
      for (const element of elements) {
        const prev = logEntry.get(kind, owner, element);
        // An element inserted after the caller's version stays an insert for that caller.
        const insertVersion =
          state === VersionState.Insert
            ? version
            : state === VersionState.Update && prev && prev.state !== VersionState.Delete
              ? prev.insert_version
              : 0;
        upsertLog.run({ kind, owner, element, state, version, insertVersion });
      }
    },
    delta(kind: VersionKind, owner: string, version: number, versionID: string): VersionDelta {
      const now = current(kind, owner);
      const out: VersionDelta = { ...now, full: false, insert: [], update: [], delete: [] };
      if (version <= 0 || versionID !== now.versionID || version > now.version) return { ...out, full: true };
      if (version === now.version) return out;
      for (const r of since.all(kind, owner, version)) {
        if (r.state === VersionState.Delete) out.delete.push(r.element_id);
        else if (r.insert_version > version) out.insert.push(r.element_id);
        else out.update.push(r.element_id);
      }
      return out;
    },
  };
}

export type MessagingVersions = ReturnType<typeof messagingVersions>;
