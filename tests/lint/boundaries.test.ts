import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const eslint = new ESLint({ cwd: repo });

/** The rule ids the linter reports for a file at `filePath` that imports `source`. */
async function importFindings(filePath: string, source: string): Promise<string[]> {
  const code = `import { value } from '${source}';\nexport const copy = value;\n`;
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('the linter keeps the arrows between the rooms', () => {
  it.each([
    ['src/core/x.ts', '../../server/index.ts'],
    ['src/ui/screens/x.tsx', '../../../tests/support/webSocket.ts'],
    ['src/x.ts', '../bench/paths.ts'],
    ['src/messaging/x.ts', '../../tests/journeys/harness.ts'],
    ['src/base/x.ts', '../core/AppState.ts'],
    ['src/base/x.ts', '../config.ts'],
    ['src/platform/x.ts', '../ui/navigation.ts'],
    ['src/platform/x.ts', '../core/AppState.ts'],
    ['src/account/x.ts', '../core/LoginSession.ts'],
    ['src/account/x.ts', '../messaging/records.ts'],
    ['src/messaging/x.ts', '../core/AppState.ts'],
    ['src/messaging/x.ts', '../account/ChatApiClient.ts'],
    ['src/core/x.ts', '../ui/display.ts'],
    ['src/ui/x.tsx', '../core/LoginSession.ts'],
    ['src/ui/x.tsx', '../account/ChatApiClient.ts'],
    ['src/ui/chat/x.tsx', '../../messaging/OpenIMService.ts'],
    ['src/ui/chat/x.tsx', '../../messaging/sdk.ts'],
    ['src/ui/x.test.tsx', '../../server/index.ts'],
    ['src/ui/x.tsx', '../boot/startScreen.ts'],
    ['src/core/x.ts', '../boot/main.ts'],
    ['src/platform/x.ts', '../boot/homeSkeleton.ts'],
    ['src/boot/x.ts', '../../server/index.ts'],
    ['server/store/x.ts', '../openim/errors.ts'],
    ['server/store/x.ts', '../http/envelope.ts'],
    ['server/store/x.ts', '../context.ts'],
    ['server/http/x.ts', '../account/service.ts'],
    ['server/http/x.ts', '../shared/errors.ts'],
    ['server/shared/x.ts', '../store/messaging.ts'],
    ['server/shared/x.ts', '../openim/messages.ts'],
    ['src/ui/chat/x.tsx', '../social/FriendScreen.tsx'],
    ['src/ui/chat/x.tsx', '../screens/HomeShell.tsx'],
    ['src/ui/chat/x.tsx', '../tabs/ListRow.tsx'],
    ['src/ui/chat/x.tsx', '../lazyScreens.ts'],
    ['src/ui/chat/x.tsx', '../../core/chats.ts'],
    ['src/ui/elements/x.tsx', '../chat/ChatScreen.tsx'],
    ['src/ui/elements/x.tsx', '../tabs/ListRow.tsx'],
    ['src/ui/elements/x.tsx', '../App.tsx'],
    ['server/shared/x.ts', '../../tests/support/admin.ts'],
    ['server/objects/x.ts', '../openim/tokens.ts'],
    ['server/objects/x.ts', '../context.ts'],
    ['server/openim/x.ts', '../assistant/assistant.ts'],
    ['server/openim/x.ts', '../account/operations.ts'],
    ['server/openim/x.ts', '../index.ts'],
    ['server/openim/x.ts', '../messaging.ts'],
    ['server/openim/routes/x.ts', '../../assistant/face.ts'],
    ['server/openim/routes/x.ts', '../../options.ts'],
    ['server/openim/routes/x.ts', '../../../src/messaging/records.ts'],
    ['server/account/x.ts', '../assistant/assistant.ts'],
    ['server/account/x.ts', '../options.ts'],
    ['server/assistant/x.ts', '../account/service.ts'],
    ['server/assistant/x.ts', '../seed/seed.ts'],
    ['server/context.ts', './openim/index.ts'],
    ['server/context.ts', './options.ts'],
    ['server/index.ts', '../tests/support/admin.ts'],
  ])('%s may not import %s', async (filePath, source) => {
    expect(await importFindings(filePath, source)).toEqual(['no-restricted-imports']);
  });

  it.each([
    ['src/ui/x.tsx', '../core/AppState.ts'],
    ['src/ui/tabs/x.tsx', '../../messaging/records.ts'],
    ['src/ui/x.tsx', '../base/text.ts'],
    ['src/ui/x.tsx', '../platform/backButton.ts'],
    ['src/core/x.ts', '../account/ChatApiClient.ts'],
    ['src/core/x.ts', '../messaging/OpenIMService.ts'],
    ['src/messaging/x.ts', '../platform/types.ts'],
    ['src/account/x.ts', '../base/errors.ts'],
    ['src/boot/x.ts', '../core/AppState.ts'],
    ['src/boot/x.ts', '../messaging/openimSdk.ts'],
    ['src/boot/x.ts', '../ui/display.ts'],
    ['src/ui/x.test.tsx', '../../tests/support/ui/screenTesting.tsx'],
    ['tests/x.ts', '../server/index.ts'],
    ['bench/x.ts', '../tests/support/webSocket.ts'],
    ['server/shared/x.ts', '../http/envelope.ts'],
    ['server/store/x.ts', '../shared/limits.ts'],
    ['server/openim/x.ts', '../store/messaging.ts'],
    ['server/objects/x.ts', '../shared/errors.ts'],
    ['src/ui/chat/x.tsx', '../elements/Avatar.tsx'],
    ['src/ui/chat/x.tsx', '../screenLinks.ts'],
    ['src/ui/chat/x.tsx', '../../core/AppState.ts'],
    ['src/ui/social/x.tsx', '../chat/ChatScreen.tsx'],
    ['src/ui/tabs/x.tsx', '../chat/mentions.ts'],
    ['server/objects/x.ts', '../shared/route.ts'],
    ['server/openim/x.ts', '../objects/service.ts'],
    ['server/openim/x.ts', '../context.ts'],
    ['server/openim/routes/x.ts', '../errors.ts'],
    ['server/openim/routes/x.ts', '../../store/messagingVersions.ts'],
    ['server/openim/routes/x.ts', '../../context.ts'],
    ['server/account/x.ts', '../openim/index.ts'],
    ['server/assistant/x.ts', '../openim/services.ts'],
    ['server/context.ts', './store/db.ts'],
    ['server/messaging.ts', './assistant/assistant.ts'],
    ['server/index.ts', './account/service.ts'],
    ['server/seed/x.ts', '../index.ts'],
  ])('%s may import %s', async (filePath, source) => {
    expect(await importFindings(filePath, source)).toEqual([]);
  });
});

describe('the linter keeps src/ free of import circles', () => {
  /** The rule ids reported for `code` standing in for the file at `filePath`. */
  async function findings(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath });
    return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
  }

  it.each([
    [
      'a leaf the chat imports, importing the chat',
      'src/ui/screenLinks.ts',
      `import { ChatScreen } from './chat/ChatScreen.tsx';\nexport const screen = ChatScreen;\n`,
    ],
    [
      'the same through a lazy import',
      'src/ui/navigation.ts',
      `export const load = () => import('./chat/ChatScreen.tsx');\n`,
    ],
    [
      'a store importing the composition root over it',
      'src/core/store.ts',
      `import { AppState } from './AppState.ts';\nexport const made = AppState;\n`,
    ],
  ])('%s is a circle', async (_case, filePath, code) => {
    expect(await findings(filePath, code)).toContain('import-x/no-cycle');
  });

  it('a type taken back is no circle', async () => {
    const code = `import type { ChatScreen } from './chat/ChatScreen.tsx';\nexport type Screen = typeof ChatScreen;\n`;
    expect(await findings('src/ui/screenLinks.ts', code)).not.toContain('import-x/no-cycle');
  });
});

describe('routes, the assistant and seeding change the store only through a service', () => {
  /** Whether the linter refuses `statement` in a file at `filePath` (given the services and the store). */
  async function refusesWrite(filePath: string, statement: string): Promise<boolean> {
    const code = `export function f(s, store) {\n  ${statement}\n  return store;\n}\n`;
    const [result] = await eslint.lintText(code, { filePath });
    return (result?.messages ?? []).some((m) => m.ruleId === 'no-restricted-syntax');
  }

  it.each([
    ['server/openim/routes/x.ts', "s.store.messages.markRead('a', 'b', 1);"],
    ['server/openim/routes/x.ts', "store.messages.updateConversation('a', 'b', {});"],
    ['server/openim/routes/x.ts', "store.versions.record('friend', 'a', [], 0);"],
    ['server/openim/routes/x.ts', "s.store.relations.addFriend('a', 'b');"],
    ['server/objects/routes.ts', "s.store.users.updateUser('a');"],
    ['server/assistant/x.ts', "this.s.store.users.updateUser('a');"],
    ['server/seed/x.ts', "services.store.messages.markRead('a', 'b', 1);"],
  ])('%s may not run %s', async (filePath, statement) => {
    expect(await refusesWrite(filePath, statement)).toBe(true);
  });

  it.each([
    ['server/openim/routes/x.ts', "s.store.users.getUser('a');"],
    ['server/openim/routes/x.ts', "store.versions.delta('friend', 'a', 0, '');"],
    ['server/openim/routes/x.ts', "s.ownConversations.markRead('a', 'b', 1);"],
    ['server/openim/routes/x.ts', "s.store.tx(() => s.messages.deleteForUser('a', 'b', []));"],
    ['server/openim/x.ts', "s.store.messages.markRead('a', 'b', 1);"],
  ])('%s may run %s', async (filePath, statement) => {
    expect(await refusesWrite(filePath, statement)).toBe(false);
  });
});

describe('eslint . lints what git keeps', () => {
  const ignored = readFileSync(new URL('.gitignore', `file://${repo}`), 'utf8')
    .split('\n')
    .filter((line) => line.endsWith('/'));
  it.each(ignored)('a scratch file under %s is not linted', async (folder) => {
    expect(await eslint.isPathIgnored(`${folder}scratch.ts`)).toBe(true);
  });
  it('a source file is linted', async () => {
    expect(await eslint.isPathIgnored('src/scratch.ts')).toBe(false);
  });
});
