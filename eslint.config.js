import { fileURLToPath } from 'node:url';
import { includeIgnoreFile } from '@eslint/compat';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// The rooms of src/ and the arrows between them: base <- account, messaging <- core <- ui;
// platform knows no ui; ui reaches the core only through AppState and the record types; boot (the
// first-load entry: the AppState of the run and the start-up screen, then the ui) stands above
// them all and nothing imports it; nothing in src/ reaches the backend, the tests or the
// benchmarks. Imports are relative, so each rule matches the folder an import climbs into.
const climbsInto = (...folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;
const outside = {
  regex: climbsInto('server', 'tests', 'bench', 'e2e', 'scripts'),
  message: 'Product code stands alone: src/ never imports the backend, tests or benchmarks.',
};
const entry = {
  regex: climbsInto('boot'),
  message: 'src/boot/ is the entry: the rooms below it never import it.',
};
const rooms = [
  {
    room: 'boot',
    forbidden: [],
  },
  {
    room: 'base',
    forbidden: [
      { regex: '^\\.\\./', message: 'src/base/ is the ground floor: it imports nothing else of src/.' },
    ],
  },
  {
    room: 'platform',
    forbidden: [
      {
        regex: climbsInto('ui', 'core', 'account', 'messaging'),
        message: 'src/platform/ knows no ui and no core.',
      },
    ],
  },
  {
    room: 'account',
    forbidden: [
      {
        regex: climbsInto('ui', 'core', 'messaging', 'platform'),
        message: 'src/account/ stands on base and config only.',
      },
    ],
  },
  {
    room: 'messaging',
    forbidden: [
      { regex: climbsInto('ui', 'core', 'account'), message: 'src/messaging/ is below core and ui.' },
    ],
  },
  {
    room: 'core',
    forbidden: [{ regex: climbsInto('ui'), message: 'src/core/ never imports ui.' }],
  },
  {
    room: 'ui',
    forbidden: [
      {
        regex: '^(\\.\\./)+(account(/|$)|core/(?!AppState\\.ts$)|messaging/(?!records\\.ts$))',
        message: 'ui reaches the core only through AppState (src/core/AppState.ts) and the record types.',
      },
    ],
  },
];
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/**/test/**'];

// Inside ui the folders stand on floors too: elements are the widgets every screen uses; the chat
// knows no other screen folder (it opens a partner's page or a group's through the screen links
// the app root hands down, src/ui/screenLinks.ts), so the screens it is opened from may import it.
const screenFolders = ['chat', 'social', 'tabs', 'screens'];
const uiRooms = [
  {
    room: 'elements',
    regex: `^(\\.\\./)+(${screenFolders.join('|')}|lazyScreens\\.ts$|App\\.tsx$)`,
    message: 'src/ui/elements/ are the widgets below the screens: they import no screen.',
  },
  {
    room: 'chat',
    regex: `^(\\.\\./)+(${screenFolders.filter((f) => f !== 'chat').join('|')}|lazyScreens\\.ts$|App\\.tsx$)`,
    message: 'src/ui/chat/ imports no other screen folder: it opens them through the screen links.',
  },
];

const serverTests = ['server/**/*.test.ts', 'server/**/test/**'];

// The rooms of server/, from the ground up; a room imports only the rooms below it:
//   http (the HTTP frame: bodies, envelopes, addresses, listening)
//   < shared (error codes, bounds on inputs and queues, the route kit, conversation names)
//   < store (the SQLite store) < context.ts (the run's store, secrets, log and connection budget)
//   < objects (the object store and its routes) < openim (the messaging API and gateway)
//   < account (the account service, over openim), assistant (the built-in account, over openim)
//   < the composition: messaging.ts (openim with the assistant), options.ts, secrets.ts,
//     index.ts (the backend), seed/, cli.ts.
// Services reach each other only downwards; the composition wires what goes the other way (the
// assistant hears of registrations through `whenAccountRegistered`). Nothing in server/ reaches
// the app, the tests or the benchmarks.
const serverServices = ['account', 'assistant', 'objects', 'openim', 'seed'];
const serverAlone = 'The backend stands alone: server/ never imports the app, tests or benchmarks.';
const serverRooms = [
  { room: 'http', above: [...serverServices, 'shared', 'store'] },
  { room: 'shared', above: [...serverServices, 'store'] },
  { room: 'store', above: [...serverServices, 'http'] },
  { room: 'objects', above: ['openim', 'account', 'assistant', 'seed'] },
  { room: 'openim', above: ['account', 'assistant', 'seed'], context: true },
  { room: 'account', above: ['assistant', 'seed'], context: true },
  { room: 'assistant', above: ['account', 'seed'], context: true },
];
/** The configs of one room of server/, one per depth of its files (openim has routes/). */
function serverRoom({ room, above, context = false }) {
  return [0, 1].map((depth) => {
    const out = '\\.\\./'.repeat(depth + 1);
    return {
      files: [`server/${room}/${'*/'.repeat(depth)}*.{ts,mjs}`],
      ignores: serverTests,
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `^${out}(${above.join('|')})(/|$)`,
                message: `server/${room}/ stands below ${above.join(', ')}: it never imports them.`,
              },
              {
                regex: `^${out}${context ? '(?!context\\.ts$)' : ''}[^/]+\\.(ts|mjs)$`,
                message: context
                  ? 'The services of server/ use only context.ts of its top-level files.'
                  : `server/${room}/ is below the top-level files of server/: it never imports them.`,
              },
              {
                regex: `^${out}\\.\\./(src|tests|bench|e2e|scripts)(/|$)`,
                message: serverAlone,
              },
            ],
          },
        ],
      },
    };
  });
}

// Store methods that write start with these verbs.
const storeWriteVerbs =
  '/^(add|clear|delete|ensure|insert|kick|mark|nextSeq|record|remove|replace|rewrite|save|set|transfer|update)/';
const storeWrites = [
  `CallExpression[callee.property.name=${storeWriteVerbs}][callee.object.object.name='store']`,
  `CallExpression[callee.property.name=${storeWriteVerbs}][callee.object.object.property.name='store']`,
].map((selector) => ({
  selector,
  message:
    'Outside the services the store is read only; a change goes through a service (server/openim/services.ts).',
}));

export default tseslint.config(
  // What git ignores is no source: a scratch file in a clone must not fail the build.
  includeIgnoreFile(fileURLToPath(new URL('.gitignore', import.meta.url))),
  { ignores: ['android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The app runs in a browser (a WebView on the phone); everything else runs in Node.
  { files: ['src/**', 'bench/reference/**'], languageOptions: { globals: globals.browser } },
  {
    files: ['server/**', 'tests/**', 'bench/**', 'e2e/**', 'scripts/**', '*.{js,ts,mjs}', ...testFiles],
    ignores: ['bench/reference/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/**'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [outside] }] },
  },
  ...rooms.map(({ room, forbidden }) => ({
    files: [`src/${room}/**`],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [outside, ...(room === 'boot' ? [] : [entry]), ...forbidden] },
      ],
    },
  })),
  ...uiRooms.map(({ room, regex, message }) => ({
    files: [`src/ui/${room}/**`],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [outside, entry, ...rooms.find((r) => r.room === 'ui').forbidden, { regex, message }] },
      ],
    },
  })),
  // No file of src/ or server/ reaches itself again through its imports (a lazy import counts: the
  // screens that open one another are handed to each other instead); type-only imports leave no arrow.
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: [...testFiles, ...serverTests],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  ...serverRooms.flatMap(serverRoom),
  // context.ts, the run's context, stands on the HTTP frame and the store only.
  {
    files: ['server/context.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\./(?!(http|store)/)',
              message: 'server/context.ts stands on http/ and store/ only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/*.ts'],
    ignores: [...serverTests, 'server/context.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(src|tests|bench|e2e|scripts)(/|$)', message: serverAlone }] },
      ],
    },
  },
  // Routes, the assistant and seeding read the store; what they change goes through a service,
  // which keeps the versions, notices and checks of a change together.
  {
    files: ['server/openim/routes/**', 'server/objects/routes.ts', 'server/assistant/**', 'server/seed/**'],
    ignores: serverTests,
    rules: {
      'no-restricted-syntax': ['error', ...storeWrites],
    },
  },
  // Tests beside the code use the shared kit under tests/support/, which reaches the backend.
  {
    files: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: climbsInto('server', 'bench', 'e2e', 'scripts'),
              message: 'Tests in src/ reach the backend through tests/support/.',
            },
          ],
        },
      ],
    },
  },
);
