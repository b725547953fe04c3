// What must never be printed: the clients' tokens, the passwords and their digests, the stored
// password and code hashes, the backend's keys and the test code. The local SMS stand-in's line
// is the one place where a code may show.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import SparkMD5 from 'spark-md5';
import { expect } from 'vitest';

import { TEST_CODE } from './backendProcess.ts';

const SMS_LINE = /^SMS to .*: Talvo verification code \d+$/;

export interface ConsoleCapture {
  readonly lines: string[];
  restore(): void;
}

/** Keeps what this process writes through the console (the clients' side), instead of printing it. */
export function captureConsole(): ConsoleCapture {
  const lines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
  const originals = methods.map((name) => [name, console[name]] as const);
  for (const name of methods) {
    console[name] = (...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : safeText(a))).join(' '));
    };
  }
  return {
    lines,
    restore() {
      for (const [name, original] of originals) console[name] = original;
    },
  };
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Secrets of the backend in `dataDir` and of the given clients (who all used `passwords`). */
export function collectSecrets(
  dataDir: string,
  states: ReadonlyArray<{ state: { session?: { imToken: string; chatToken: string } | undefined } }>,
  passwords: readonly string[],
): string[] {
  const secrets = new Set<string>([TEST_CODE]);
  for (const password of passwords) {
    secrets.add(password);
    secrets.add(SparkMD5.hash(password));
  }
  for (const { state } of states) {
    const session = state.session;
    if (session?.imToken) secrets.add(session.imToken);
    if (session?.chatToken) secrets.add(session.chatToken);
  }
  const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  for (const value of Object.values(stored)) if (typeof value === 'string') secrets.add(value);
  const db = new Database(path.join(dataDir, 'talvo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    for (const row of db.prepare('SELECT password_hash AS hash FROM credentials').all() as Array<{
      hash: string;
    }>) {
      secrets.add(row.hash);
    }
    for (const row of db.prepare('SELECT code_hash AS hash FROM verification_codes').all() as Array<{
      hash: string;
    }>) {
      secrets.add(row.hash);
    }
  } finally {
    db.close();
  }
  return [...secrets].filter((s) => s.length >= 6);
}

/** Fails naming the line and the kind of secret found, never printing the secret itself. */
export function expectNoSecrets(lines: readonly string[], secrets: readonly string[]): void {
  const leaks: string[] = [];
  for (const [index, line] of lines.entries()) {
    if (SMS_LINE.test(line)) continue;
    for (const [which, secret] of secrets.entries()) {
      if (line.includes(secret)) leaks.push(`line ${index} holds secret #${which} (${secret.length} chars)`);
    }
  }
  expect(leaks).toEqual([]);
}
