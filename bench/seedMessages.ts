// A store that already holds many messages, written straight into the backend's SQLite file
// before it starts (through clients it would take hours): texts of other users' one-to-one
// chats, spread over many conversations, each row as the gateway stores it (its MsgData with seq,
// server ID and send time), with the conversations' seqs.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { PbCoder } from '@openim/protocol';
import { DATABASE_FILE } from '../server/index.ts';
import { msgData } from '../server/openim/wire.ts';
import { accountMigrations } from '../server/store/accounts.ts';
import { migrate, openDatabase } from '../server/store/db.ts';
import { deletionMigrations } from '../server/store/messagingDeletions.ts';
import { departureMigrations } from '../server/store/messagingDepartures.ts';
import { messagingMigrations } from '../server/store/messagingSchema.ts';

/** Messages of each seeded conversation. */
const PER_CONVERSATION = 100;

/** Writes `count` messages into the data folder's store (created when missing); returns the ms it took. */
export function seedMessages(dataDir: string, count: number): number {
  const started = performance.now();
  const db = openDatabase(path.join(dataDir, DATABASE_FILE), accountMigrations);
  migrate(db, messagingMigrations);
  migrate(db, departureMigrations);
  migrate(db, deletionMigrations);
  // Nothing acknowledged rides on these rows: the seeding need not wait for the disk.
  db.pragma('synchronous = OFF');
  const insertMsg = db.prepare(
    `INSERT INTO im_messages (conversation_id, seq, send_id, client_msg_id, server_msg_id, send_time, msg)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSeq = db.prepare(
    'INSERT INTO im_seqs (conversation_id, max_seq, max_seq_time) VALUES (?, ?, ?)',
  );
  const conversations = Math.ceil(count / PER_CONVERSATION);
  const t0 = Date.now() - 30 * 86_400_000;
  const write = db.transaction((from: number, to: number) => {
    for (let c = from; c < to; c++) {
      const a = `seed${String(2 * c).padStart(7, '0')}`;
      const b = `seed${String(2 * c + 1).padStart(7, '0')}`;
      const conversationID = `si_${a}_${b}`;
      const n = Math.min(PER_CONVERSATION, count - c * PER_CONVERSATION);
      for (let seq = 1; seq <= n; seq++) {
        const sendID = seq % 2 ? a : b;
        const sendTime = t0 + c * 1_000 + seq;
        const clientMsgID = randomUUID().replaceAll('-', '');
        const serverMsgID = randomUUID().replaceAll('-', '');
        const msg = PbCoder.MsgData.encode(
          msgData({
            sendID,
            recvID: seq % 2 ? b : a,
            clientMsgID,
            serverMsgID,
            senderPlatformID: 2,
            senderNickname: `seed ${c}`,
            sessionType: 1,
            msgFrom: 100,
            contentType: 101,
            content: Buffer.from(JSON.stringify({ content: `seeded text ${seq} of conversation ${c}` })),
            seq,
            sendTime,
            createTime: sendTime,
            status: 2,
          }),
        ).finish();
        insertMsg.run(conversationID, seq, sendID, clientMsgID, serverMsgID, sendTime, msg);
      }
      insertSeq.run(conversationID, n, t0 + c * 1_000 + n);
    }
  });
  const step = 1_000;
  for (let c = 0; c < conversations; c += step) write(c, Math.min(conversations, c + step));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return performance.now() - started;
}
