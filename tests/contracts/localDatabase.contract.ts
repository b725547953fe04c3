// What the local store relies on from an account's database, as cases run against the in-memory
// databases and against IndexedDB: each case answers a plain value to compare.
import type { LocalDatabases, LocalMessageRow } from '../../src/platform/types.ts';

export interface DatabaseCase {
  name: string;
  run(databases: LocalDatabases): Promise<unknown>;
  expected: unknown;
}

const message = (conversationID: string, seq: number, clientMsgID = `m${seq}`): LocalMessageRow => ({
  conversationID,
  seq,
  clientMsgID,
  value: { clientMsgID, seq, textElem: { content: `text ${seq}` } },
});

const seqs = (rows: readonly LocalMessageRow[]): number[] => rows.map((r) => r.seq);

export const databaseCases: DatabaseCase[] = [
  {
    name: 'rows read back as written, values copied',
    run: async (dbs) => {
      const db = await dbs.open('u1');
      const value = { nickname: '会话 🙂', nested: { n: 1 } };
      await db.commit([{ kind: 'put', table: 'meta', row: { key: 'profile', value } }]);
      value.nested.n = 2;
      return [await db.get('meta', 'profile'), await db.get('meta', 'none')];
    },
    expected: [{ key: 'profile', value: { nickname: '会话 🙂', nested: { n: 1 } } }, undefined],
  },
  {
    name: 'conversations read newest first, as many as asked',
    run: async (dbs) => {
      const db = await dbs.open('u1');
      await db.commit(
        [5, 9, 1, 7].map((time) => ({
          kind: 'put',
          table: 'conversations',
          row: { key: `c${time}`, value: {}, time },
        })),
      );
      return (await db.newestConversations(3)).map((r) => r.key);
    },
    expected: ['c9', 'c7', 'c5'],
  },
  {
    name: 'messages by seq: the newest page, before a seq, the oldest, a count, fractions between',
    run: async (dbs) => {
      const db = await dbs.open('u1');
      await db.commit([3, 1, 2, 4, 4.5, 5].map((seq) => ({ kind: 'putMessage', row: message('c1', seq) })));
      await db.commit([{ kind: 'putMessage', row: message('c2', 9) }]);
      return [
        seqs(await db.messages('c1', 3)),
        seqs(await db.messages('c1', 2, 4)),
        (await db.oldestMessage('c1'))?.seq,
        await db.messageCount('c1'),
        await db.messageCount('none'),
        seqs(await db.messages('c1', 0)),
      ];
    },
    expected: [[4, 4.5, 5], [2, 3], 1, 6, 0, []],
  },
  {
    name: 'a seq range is deleted in one conversation only, ends included',
    run: async (dbs) => {
      const db = await dbs.open('u1');
      await db.commit([1, 2, 3, 4].map((seq) => ({ kind: 'putMessage', row: message('c1', seq) })));
      await db.commit([{ kind: 'putMessage', row: message('c2', 2) }]);
      await db.commit([{ kind: 'deleteMessages', conversationID: 'c1', from: 2, to: 3 }]);
      const afterRange = seqs(await db.messages('c1', 10));
      await db.commit([{ kind: 'deleteMessages', conversationID: 'c1', from: -Infinity, to: Infinity }]);
      return [afterRange, seqs(await db.messages('c1', 10)), seqs(await db.messages('c2', 10))];
    },
    expected: [[1, 4], [], [2]],
  },
  {
    name: 'messages are found by clientMsgID across conversations, and scanned newest first',
    run: async (dbs) => {
      const db = await dbs.open('u1');
      await db.commit([
        { kind: 'putMessage', row: message('c1', 1, 'x') },
        { kind: 'putMessage', row: message('c1', 2, 'y') },
        { kind: 'putMessage', row: message('c2', 1, 'x') },
      ]);
      const found = (await db.messagesByClientID('x')).map((r) => r.conversationID).sort();
      const scanned: string[] = [];
      await db.scanMessages((r) => {
        scanned.push(`${r.conversationID}:${r.seq}`);
        return scanned.length < 2;
      });
      return [
        found,
        scanned.length,
        scanned.includes('c1:1') && !scanned.includes('c1:2') ? 'out of order' : 'ok',
      ];
    },
    expected: [['c1', 'c2'], 2, 'ok'],
  },
  {
    name: 'a commit is all or none',
    run: async (dbs) => {
      const db = await dbs.open('u1');
      await db.commit([{ kind: 'put', table: 'drafts', row: { key: 'c1', value: 'kept' } }]);
      const failed = await db
        .commit([
          { kind: 'put', table: 'drafts', row: { key: 'c1', value: 'lost' } },
          // A key IndexedDB refuses (no seq), which makes the whole commit fail.
          { kind: 'putMessage', row: { conversationID: 'c1', seq: Number.NaN, clientMsgID: 'z', value: {} } },
        ])
        .then(
          () => 'committed',
          () => 'failed',
        );
      return [failed, (await db.get('drafts', 'c1'))?.value];
    },
    expected: ['failed', 'kept'],
  },
  {
    name: 'each account has its own database, and removing one leaves the other',
    run: async (dbs) => {
      const a = await dbs.open('a');
      const b = await dbs.open('b');
      await a.commit([{ kind: 'put', table: 'friends', row: { key: 'f', value: 'of a' } }]);
      await b.commit([{ kind: 'put', table: 'friends', row: { key: 'f', value: 'of b' } }]);
      await dbs.remove('a');
      const again = await dbs.open('a');
      return [await again.all('friends'), (await (await dbs.open('b')).all('friends')).map((r) => r.value)];
    },
    expected: [[], ['of b']],
  },
  {
    name: 'clear empties one table',
    run: async (dbs) => {
      const db = await dbs.open('u1');
      await db.commit([
        { kind: 'put', table: 'groups', row: { key: 'g1', value: 1 } },
        { kind: 'put', table: 'friends', row: { key: 'f1', value: 1 } },
        { kind: 'clear', table: 'groups' },
      ]);
      return [(await db.all('groups')).length, (await db.all('friends')).length];
    },
    expected: [0, 1],
  },
];
