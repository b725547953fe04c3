// The log is copied back by the checkpoint thread while the writers leave it alone, and they take
// it up again once the thread has stopped: the log never grows without end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { startCheckpointer } from './checkpointer.ts';
import { openDatabase, type Db } from './db.ts';

let dir = '';
let db: Db | undefined;

afterEach(() => {
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Commits `count` transactions of about 200 KB each, `pauseMs` apart; the log file's largest size. */
async function write(target: Db, count: number, pauseMs: number, logFile: string): Promise<number> {
  const insert = target.prepare('INSERT INTO t (b) VALUES (?)');
  const blob = Buffer.alloc(2_000, 1);
  const tx = target.transaction(() => {
    for (let i = 0; i < 100; i++) insert.run(blob);
  });
  let largest = 0;
  for (let n = 0; n < count; n++) {
    tx();
    largest = Math.max(largest, fs.statSync(logFile).size);
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  return largest;
}

test('with the checkpoint thread the log of a quieted writer stays small; stopped, the writer checkpoints again', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-checkpoint-'));
  const file = path.join(dir, 'store.sqlite');
  db = openDatabase(file, [{ area: 't', version: 1, sql: 'CREATE TABLE t (a INTEGER PRIMARY KEY, b BLOB)' }]);
  const checkpointer = startCheckpointer(file, () => undefined, 10);
  checkpointer.quiet(db);
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  // 30 × 200 KB: a log that nobody copied back would reach 6 MB.
  const largest = await write(db, 30, 25, `${file}-wal`);
  expect(largest).toBeLessThan(2_000_000);
  await checkpointer.stop();
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 3_000 });
});
