// `npm run backend -- seed …`: fills the backend's data folder with seeded accounts and chats.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DATABASE_FILE } from '../index.ts';
import { OBJECTS_FOLDER } from '../objects/service.ts';
import { createServices } from '../openim/services.ts';
import { DEFAULTS } from '../options.ts';
import { loadSecrets } from '../secrets.ts';
import { accountMigrations } from '../store/accounts.ts';
import { openDatabase } from '../store/db.ts';
import { seed, type SeedOptions, type SeedResult } from './seed.ts';

export const SEED_USAGE = `usage: npm run backend -- seed [options]
  --users N          accounts to create (default 50); the first is the main account
  --friends M        friends of the main account (default 20)
  --groups G         groups of the main account (default 3)
  --requests R       friend requests waiting for the main account (default 3)
  --messages K       messages per conversation (default 30)
  --conversations C  one-to-one conversations of the main account (default: friends, at most 200)
  --seed S           seed number; the same number gives the same data (default 1)
  --password P       password of every seeded account (default talvo123)
  --data DIR         data folder (default ${DEFAULTS.dataDir})
`;

function integer(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number`);
  return Number(text);
}

export function parseSeedArgs(argv: readonly string[]): { options: SeedOptions; dataDir: string } | 'help' {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      users: { type: 'string' },
      friends: { type: 'string' },
      groups: { type: 'string' },
      requests: { type: 'string' },
      messages: { type: 'string' },
      conversations: { type: 'string' },
      seed: { type: 'string' },
      password: { type: 'string' },
      data: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) return 'help';
  const options: SeedOptions = {
    users: integer('users', values.users, 50),
    friends: integer('friends', values.friends, 20),
    groups: integer('groups', values.groups, 3),
    requests: integer('requests', values.requests, 3),
    messages: integer('messages', values.messages, 30),
    seed: integer('seed', values.seed, 1),
  };
  if (values.conversations !== undefined)
    options.conversations = integer('conversations', values.conversations, 0);
  if (values.password !== undefined) options.password = values.password;
  return { options, dataDir: path.resolve(values.data ?? DEFAULTS.dataDir) };
}

export function formatSeedResult(r: SeedResult): string {
  const lines = [
    `seeded ${r.accounts.length} accounts, ${r.friendships} friends of the main account, ${r.groupIDs.length} groups, ` +
      `${r.requests} friend requests waiting, ` +
      `${r.conversations} conversations, ${r.messages} messages`,
    `password of every account: ${r.password}`,
    'userID      phone             nickname',
    ...r.accounts.map(
      (a, i) =>
        `${a.userID}  ${`${a.areaCode} ${a.phoneNumber}`.padEnd(16)}  ${a.nickname}${i === 0 ? '  (main account)' : ''}`,
    ),
  ];
  return `${lines.join('\n')}\n`;
}

/** Runs the subcommand; answers the process exit code. */
export async function runSeedCommand(
  argv: readonly string[],
  out: (text: string) => void = (t) => process.stdout.write(t),
): Promise<number> {
  let parsed;
  try {
    parsed = parseSeedArgs(argv);
  } catch (error) {
    out(`${error instanceof Error ? error.message : String(error)}\n\n${SEED_USAGE}`);
    return 2;
  }
  if (parsed === 'help') {
    out(SEED_USAGE);
    return 0;
  }
  try {
    out(formatSeedResult(await seedDataFolder(parsed.dataDir, parsed.options)));
    return 0;
  } catch (error) {
    out(`seeding failed: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

/**
 * Seeds the backend's data folder (its store and secrets) through a connection of its own; a
 * backend running on that folder sees the data at its clients' next sync.
 */
export async function seedDataFolder(dataDir: string, options: SeedOptions): Promise<SeedResult> {
  const db = openDatabase(path.join(dataDir, DATABASE_FILE), accountMigrations);
  try {
    const ctx = { db, secrets: loadSecrets(dataDir), log: () => undefined };
    return await seed(ctx, options, createServices(ctx, undefined, path.join(dataDir, OBJECTS_FOLDER)));
  } finally {
    db.close();
  }
}
