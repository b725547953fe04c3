import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BackendSecrets } from './context.ts';

const FILE_NAME = 'secrets.json';
const KEYS = [
  'imTokenKey',
  'chatTokenKey',
  'adminSecret',
] as const satisfies readonly (keyof BackendSecrets)[];

/**
 * The backend's signing keys and admin secret: made randomly on first start and kept in the
 * data folder, readable by the owner only, so tokens stay valid across restarts.
 */
export function loadSecrets(dataDir: string): BackendSecrets {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, FILE_NAME);
  const stored = readStored(file);
  const secrets = {} as BackendSecrets;
  let changed = stored === null;
  for (const key of KEYS) {
    const value = stored?.[key];
    if (typeof value === 'string' && value.length >= 32) {
      secrets[key] = value;
    } else {
      secrets[key] = crypto.randomBytes(32).toString('base64url');
      changed = true;
    }
  }
  if (changed) writeAtomically(file, `${JSON.stringify(secrets, null, 2)}\n`);
  else fs.chmodSync(file, 0o600);
  return secrets;
}

function readStored(file: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${file} does not hold a JSON object`);
  }
  return value as Record<string, unknown>;
}

function writeAtomically(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode: 0o600 });
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, file);
}
