import type { Migration } from '../store/db.ts';

/** Stored objects: a name per user and upload, pointing at content kept once by its SHA-256. */
export const objectMigrations: readonly Migration[] = [
  {
    area: 'objects',
    version: 1,
    sql: `
CREATE TABLE im_objects (
  name TEXT PRIMARY KEY,
  owner_user_id TEXT NOT NULL,
  content_sha256 TEXT NOT NULL,
  parts_hash TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  is_public INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX im_objects_owner_hash ON im_objects (owner_user_id, parts_hash);
-- The conversations an object was sent in, with the first seq that named it; who may read the
-- conversation up to that seq may read the object.
CREATE TABLE im_object_grants (
  name TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (name, conversation_id)
);
`,
  },
];
