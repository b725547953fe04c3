// Seeding: the same seed makes the same data; the command prints the accounts; a repeat changes nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { runSeedCommand } from './cli.ts';

const dirs: string[] = [];
function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-seed-'));
  dirs.push(d);
  return d;
}

afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function run(dir: string, ...args: string[]): Promise<{ code: number; out: string }> {
  let out = '';
  const code = await runSeedCommand(['--data', dir, ...args], (t) => (out += t));
  return { code, out };
}

function snapshot(dir: string) {
  const db = new Database(path.join(dir, 'talvo.sqlite'), { readonly: true });
  try {
    return {
      accounts: db.prepare('SELECT user_id, phone, nickname FROM accounts ORDER BY user_id').all(),
      friends: db.prepare('SELECT owner_user_id, friend_user_id, remark FROM im_friends ORDER BY id').all(),
      members: db.prepare('SELECT group_id, user_id FROM im_group_members ORDER BY id').all(),
      requests: db
        .prepare(
          'SELECT from_user_id, to_user_id, handle_result FROM im_friend_requests ORDER BY from_user_id',
        )
        .all() as Array<{ to_user_id: string; handle_result: number }>,
      messages: db
        .prepare(
          'SELECT conversation_id, seq, send_id, client_msg_id FROM im_messages ORDER BY conversation_id, seq',
        )
        .all(),
      unread: db
        .prepare(
          `SELECT c.conversation_id, s.max_seq - c.has_read_seq AS unread FROM im_conversations c
           JOIN im_seqs s ON s.conversation_id = c.conversation_id WHERE c.owner_user_id = '6000300000' ORDER BY 1`,
        )
        .all(),
    };
  } finally {
    db.close();
  }
}

describe('seed command', () => {
  test('prints the accounts; the same seed gives the same data; another seed other data', async () => {
    const args = ['--users', '12', '--friends', '8', '--groups', '2', '--messages', '15', '--seed', '3'];
    const [a, b, c] = [dataDir(), dataDir(), dataDir()];
    const first = await run(a, ...args);
    expect(first.code).toBe(0);
    expect(first.out).toContain('seeded 12 accounts, 8 friends of the main account, 2 groups');
    expect(first.out).toContain('password of every account: talvo123');
    expect(first.out).toMatch(/6000300000 {2}\+86 13900300000 .*\(main account\)/);
    expect(first.out.trim().split('\n')).toHaveLength(3 + 12);
    expect((await run(b, ...args)).out).toBe(first.out);
    const sa = snapshot(a);
    expect(snapshot(b)).toEqual(sa);
    expect(sa.messages).toHaveLength((8 + 2) * 15);
    expect(sa.friends).toHaveLength(16);
    // Three requests wait for the main account, so its badge shows.
    expect(first.out).toContain('3 friend requests waiting');
    expect(sa.requests.map((r) => [r.to_user_id, r.handle_result])).toEqual(
      Array.from({ length: 3 }, () => ['6000300000', 0]),
    );
    await run(c, ...args.slice(0, -1), '4');
    expect(snapshot(c).accounts).not.toEqual(sa.accounts);
  });

  test('a repeat on the same folder fails and leaves the data as it was; bad arguments are refused', async () => {
    const d = dataDir();
    expect((await run(d, '--users', '3', '--friends', '2', '--messages', '2', '--groups', '0')).code).toBe(0);
    const before = snapshot(d);
    const again = await run(d, '--users', '3', '--friends', '2', '--messages', '2', '--groups', '0');
    expect(again.code).toBe(1);
    expect(again.out).toContain('already applied');
    expect(snapshot(d)).toEqual(before);
    expect((await run(d, '--users', 'many')).code).toBe(2);
    expect((await run(d, '--colour', 'blue')).code).toBe(2);
  });
});
