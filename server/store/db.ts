import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** One schema step of one area of the store; steps of an area run in `version` order, once. */
export interface Migration {
  area: string;
  version: number;
  sql: string;
}

/**
 * Opens (creating when missing) the backend's SQLite file in WAL mode with foreign keys on and
 * applies every migration not yet recorded. `:memory:` opens a throw-away store.
 */
export function openDatabase(file: string, migrations: readonly Migration[]): Db {
  if (file !== ':memory:') ownerOnly(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged message must survive a power cut, not only a process crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

/**
 * Makes the database file (created empty when missing) and any WAL and shared-memory files
 * readable by the owner only, whatever the umask: they hold every message. SQLite gives the WAL
 * and shared-memory files it creates the database file's mode.
 */
function ownerOnly(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Applies the migrations not yet recorded (also for a service that brings its own area). */
export function migrate(db: Db, migrations: readonly Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    area TEXT NOT NULL, version INTEGER NOT NULL, applied_at INTEGER NOT NULL,
    PRIMARY KEY (area, version))`);
  const done = db.prepare('SELECT 1 FROM schema_migrations WHERE area = ? AND version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (area, version, applied_at) VALUES (?, ?, ?)');
  const ordered = [...migrations].sort((a, b) => a.area.localeCompare(b.area) || a.version - b.version);
  for (const m of ordered) {
    if (done.get(m.area, m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.area, m.version, Date.now());
    })();
  }
}
