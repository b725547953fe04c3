import type { Db } from '../store/db.ts';
import { migrate } from '../store/db.ts';
import { objectMigrations } from './schema.ts';

export interface ObjectRow {
  name: string;
  ownerUserID: string;
  contentSha256: string;
  partsHash: string;
  size: number;
  contentType: string;
  isPublic: boolean;
  createTime: number;
}

interface ObjectRecord {
  name: string;
  owner_user_id: string;
  content_sha256: string;
  parts_hash: string;
  size: number;
  content_type: string;
  is_public: number;
  create_time: number;
}

function toRow(r: ObjectRecord): ObjectRow {
  return {
    name: r.name,
    ownerUserID: r.owner_user_id,
    contentSha256: r.content_sha256,
    partsHash: r.parts_hash,
    size: r.size,
    contentType: r.content_type,
    isPublic: r.is_public === 1,
    createTime: r.create_time,
  };
}

/** The object names, their owners, their content and the conversations they were sent in. */
export function objectTable(db: Db) {
  migrate(db, objectMigrations);
  const get = db.prepare<[string], ObjectRecord>('SELECT * FROM im_objects WHERE name = ?');
  const byHash = db.prepare<[string, string, number], ObjectRecord>(
    'SELECT * FROM im_objects WHERE owner_user_id = ? AND parts_hash = ? AND size = ? LIMIT 1',
  );
  const put = db.prepare(
    `INSERT INTO im_objects (name, owner_user_id, content_sha256, parts_hash, size, content_type, is_public, create_time)
     VALUES (@name, @ownerUserID, @contentSha256, @partsHash, @size, @contentType, 0, @createTime)
     ON CONFLICT (name) DO UPDATE SET content_sha256 = excluded.content_sha256, parts_hash = excluded.parts_hash,
       size = excluded.size, content_type = excluded.content_type, create_time = excluded.create_time`,
  );
  const bytesOf = db.prepare<[string], { total: number | null }>(
    'SELECT SUM(size) AS total FROM im_objects WHERE owner_user_id = ?',
  );
  const countOf = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM im_objects WHERE owner_user_id = ?',
  );
  const publish = db.prepare('UPDATE im_objects SET is_public = 1 WHERE name = ?');
  const grant = db.prepare(
    `INSERT INTO im_object_grants (name, conversation_id, seq) VALUES (?, ?, ?)
     ON CONFLICT (name, conversation_id) DO UPDATE SET seq = MIN(seq, excluded.seq)`,
  );
  const grants = db.prepare<[string], { conversation_id: string; seq: number }>(
    'SELECT conversation_id, seq FROM im_object_grants WHERE name = ? LIMIT 1000',
  );
  return {
    get(name: string): ObjectRow | undefined {
      const r = get.get(name);
      return r ? toRow(r) : undefined;
    },
    /** An object of this owner with the same parts hash and size: its content is already here. */
    sameContent(ownerUserID: string, partsHash: string, size: number): ObjectRow | undefined {
      const r = byHash.get(ownerUserID, partsHash, size);
      return r ? toRow(r) : undefined;
    },
    put(row: Omit<ObjectRow, 'isPublic'>): void {
      put.run(row);
    },
    /** What the owner's objects take together, in bytes. */
    bytesOf(ownerUserID: string): number {
      return bytesOf.get(ownerUserID)?.total ?? 0;
    },
    /** How many object names the owner has. */
    countOf(ownerUserID: string): number {
      return countOf.get(ownerUserID)?.n ?? 0;
    },
    publish(name: string): void {
      publish.run(name);
    },
    grant(name: string, conversationID: string, seq: number): void {
      grant.run(name, conversationID, seq);
    },
    grantsOf(name: string): { conversationID: string; seq: number }[] {
      return grants.all(name).map((r) => ({ conversationID: r.conversation_id, seq: r.seq }));
    },
  };
}

export type ObjectTable = ReturnType<typeof objectTable>;
