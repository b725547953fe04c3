import type { Migration } from './db.ts';

/** Schema of the messaging side (IM users, tokens, relations, conversations, messages, groups). */
export const messagingMigrations: readonly Migration[] = [
  {
    area: 'messaging',
    version: 1,
    sql: `
CREATE TABLE im_users (
  user_id TEXT PRIMARY KEY,
  nickname TEXT NOT NULL,
  face_url TEXT NOT NULL DEFAULT '',
  ex TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  app_manger_level INTEGER NOT NULL DEFAULT 0,
  global_recv_msg_opt INTEGER NOT NULL DEFAULT 0
);
-- Tokens are kept as SHA-256 digests only; state 0 normal, 2 kicked.
CREATE TABLE im_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  platform_id INTEGER NOT NULL,
  state INTEGER NOT NULL,
  expire_at INTEGER NOT NULL
);
CREATE INDEX im_tokens_user ON im_tokens (user_id, platform_id);
-- id keeps insertion order, which is the friend list's order after pinned friends.
CREATE TABLE im_friends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_user_id TEXT NOT NULL,
  friend_user_id TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  add_source INTEGER NOT NULL DEFAULT 0,
  operator_user_id TEXT NOT NULL DEFAULT '',
  ex TEXT NOT NULL DEFAULT '',
  is_pinned INTEGER NOT NULL DEFAULT 0,
  UNIQUE (owner_user_id, friend_user_id)
);
CREATE TABLE im_friend_requests (
  from_user_id TEXT NOT NULL,
  to_user_id TEXT NOT NULL,
  handle_result INTEGER NOT NULL DEFAULT 0,
  req_msg TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  handler_user_id TEXT NOT NULL DEFAULT '',
  handle_msg TEXT NOT NULL DEFAULT '',
  handle_time INTEGER NOT NULL DEFAULT 0,
  ex TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (from_user_id, to_user_id)
);
CREATE TABLE im_blacks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_user_id TEXT NOT NULL,
  block_user_id TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  add_source INTEGER NOT NULL DEFAULT 0,
  operator_user_id TEXT NOT NULL DEFAULT '',
  ex TEXT NOT NULL DEFAULT '',
  UNIQUE (owner_user_id, block_user_id)
);
-- Version of a synced list (kind: friend, conversation, group, member) and its change log.
CREATE TABLE im_versions (
  kind TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  version_id TEXT NOT NULL,
  PRIMARY KEY (kind, owner_id)
);
CREATE TABLE im_version_log (
  kind TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  element_id TEXT NOT NULL,
  state INTEGER NOT NULL,
  version INTEGER NOT NULL,
  insert_version INTEGER NOT NULL,
  PRIMARY KEY (kind, owner_id, element_id)
);
CREATE INDEX im_version_log_since ON im_version_log (kind, owner_id, version);
CREATE TABLE im_conversations (
  owner_user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  conversation_type INTEGER NOT NULL,
  user_id TEXT NOT NULL DEFAULT '',
  group_id TEXT NOT NULL DEFAULT '',
  recv_msg_opt INTEGER NOT NULL DEFAULT 0,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  attached_info TEXT NOT NULL DEFAULT '',
  is_private_chat INTEGER NOT NULL DEFAULT 0,
  group_at_type INTEGER NOT NULL DEFAULT 0,
  ex TEXT NOT NULL DEFAULT '',
  burn_duration INTEGER NOT NULL DEFAULT 0,
  msg_destruct_time INTEGER NOT NULL DEFAULT 604800,
  latest_msg_destruct_time INTEGER NOT NULL DEFAULT 0,
  is_msg_destruct INTEGER NOT NULL DEFAULT 0,
  min_seq INTEGER NOT NULL DEFAULT 0,
  has_read_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_user_id, conversation_id)
);
CREATE INDEX im_conversations_id ON im_conversations (conversation_id);
CREATE TABLE im_seqs (
  conversation_id TEXT PRIMARY KEY,
  max_seq INTEGER NOT NULL,
  max_seq_time INTEGER NOT NULL
);
-- msg is the stored sdkws.MsgData (protobuf) with seq, serverMsgID and sendTime filled in.
CREATE TABLE im_messages (
  conversation_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  send_id TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  server_msg_id TEXT NOT NULL,
  send_time INTEGER NOT NULL,
  msg BLOB NOT NULL,
  PRIMARY KEY (conversation_id, seq),
  UNIQUE (send_id, client_msg_id)
);
CREATE TABLE im_groups (
  group_id TEXT PRIMARY KEY,
  group_name TEXT NOT NULL,
  notification TEXT NOT NULL DEFAULT '',
  introduction TEXT NOT NULL DEFAULT '',
  face_url TEXT NOT NULL DEFAULT '',
  owner_user_id TEXT NOT NULL,
  creator_user_id TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  ex TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  group_type INTEGER NOT NULL DEFAULT 2,
  need_verification INTEGER NOT NULL DEFAULT 0,
  look_member_info INTEGER NOT NULL DEFAULT 0,
  apply_member_friend INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE im_group_members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL REFERENCES im_groups (group_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  role_level INTEGER NOT NULL DEFAULT 20,
  join_time INTEGER NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  face_url TEXT NOT NULL DEFAULT '',
  join_source INTEGER NOT NULL DEFAULT 2,
  operator_user_id TEXT NOT NULL DEFAULT '',
  inviter_user_id TEXT NOT NULL DEFAULT '',
  ex TEXT NOT NULL DEFAULT '',
  mute_end_time INTEGER NOT NULL DEFAULT 0,
  UNIQUE (group_id, user_id)
);
CREATE INDEX im_group_members_user ON im_group_members (user_id);
`,
  },
];
