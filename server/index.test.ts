// The backend as a whole: its data folder, its secrets and a restart on the same folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackendFixture, type BackendFixture } from './account/test/backendFixture.ts';
import { loadSecrets } from './secrets.ts';

const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');
const opened: BackendFixture[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((f) => f.close()));
});
async function fixture(): Promise<BackendFixture> {
  const f = await startBackendFixture();
  opened.push(f);
  return f;
}

describe('startBackend', () => {
  it('keeps accounts, passwords and secrets across a restart on the same data folder', async () => {
    const f = await fixture();
    const register = (await f.call('/account/register', {
      verifyCode: '482907',
      platform: 2,
      user: { nickname: 'n', areaCode: '+86', phoneNumber: '13811112222', password: md5('kept') },
    })) as { data: { userID: string } };
    const secretsBefore = fs.readFileSync(path.join(f.dataDir, 'secrets.json'), 'utf8');
    await f.restart();
    const login = (await f.call('/account/login', {
      areaCode: '+86',
      phoneNumber: '13811112222',
      password: md5('kept'),
      platform: 2,
    })) as { data: { userID: string } };
    expect(login.data.userID).toBe(register.data.userID);
    expect(fs.readFileSync(path.join(f.dataDir, 'secrets.json'), 'utf8')).toBe(secretsBefore);
    expect(
      await f.post('/account/register', {
        verifyCode: '482907',
        platform: 2,
        user: { nickname: 'n', areaCode: '+86', phoneNumber: '13811112222', password: '' },
      }),
    ).toMatchObject({ text: '{"errCode":20004,"errMsg":"AccountAlreadyRegister","errDlt":""}' });
  });

  it('holds everything in one SQLite file in WAL mode, its secrets readable by the owner only', async () => {
    const f = await fixture();
    expect(fs.statSync(path.join(f.dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    await f.backend.stop();
    const db = new Database(path.join(f.dataDir, 'talvo.sqlite'), { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const areas = db.prepare('SELECT DISTINCT area FROM schema_migrations').pluck().all();
      expect(areas).toContain('accounts');
    } finally {
      db.close();
    }
  });

  it('stops once however often asked, and frees its ports', async () => {
    const f = await fixture();
    const port = f.backend.ports.account;
    await Promise.all([f.backend.stop(), f.backend.stop()]);
    await expect(fetch(`http://127.0.0.1:${port}/account/login`, { method: 'POST' })).rejects.toThrow();
  });
});

describe('secrets', () => {
  it('are random per data folder, kept, and completed or tightened when the file is off', () => {
    const a = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-secrets-'));
    const b = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-secrets-'));
    try {
      const first = loadSecrets(a);
      expect(loadSecrets(a)).toEqual(first);
      const other = loadSecrets(b);
      for (const key of ['imTokenKey', 'chatTokenKey', 'adminSecret'] as const) {
        expect(first[key]).not.toBe(other[key]);
        expect(first[key].length).toBeGreaterThanOrEqual(32);
      }
      const file = path.join(a, 'secrets.json');
      fs.chmodSync(file, 0o644);
      expect(loadSecrets(a)).toEqual(first);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      fs.writeFileSync(file, JSON.stringify({ imTokenKey: first.imTokenKey, adminSecret: 'short' }), {
        mode: 0o644,
      });
      const completed = loadSecrets(a);
      expect(completed.imTokenKey).toBe(first.imTokenKey);
      expect(completed.adminSecret).not.toBe('short');
      expect(completed.chatTokenKey.length).toBeGreaterThanOrEqual(32);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(a, { recursive: true, force: true });
      fs.rmSync(b, { recursive: true, force: true });
    }
  });
});
