import path from 'node:path';
import { parseArgs } from 'node:util';
import type { GuardLimits } from './account/signInGuard.ts';
import { TrustedProxies } from './http/clientAddress.ts';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/connectionLimits.ts';
import type { LookupLimits } from './account/userSearch.ts';
import type { CodeLimits, CodeMode } from './account/codes.ts';

export type { CodeLimits, CodeMode };

export interface BackendOptions {
  host?: string;
  dataDir?: string;
  accountPort?: number;
  apiPort?: number;
  gatewayPort?: number;
  /** The one code accepted in the test-code mode (the mode used unless `sms` is set). */
  testCode?: string;
  /** The sending mode: random codes, "sent" by printing them on the console. */
  sms?: 'console';
  codeLimits?: Partial<CodeLimits>;
  /**
   * Accept the test code from other machines too. Off by default: anyone who reaches the
   * backend could then sign in to and reset the password of every account.
   */
  testCodeRemote?: boolean;
  /** Browser origins allowed besides the app's own (its dev server, localhost, capacitor://localhost). */
  allowOrigins?: readonly string[];
  /** Password lockout and per-address rates of the account service (tests shorten them). */
  guardLimits?: GuardLimits;
  /** The per-user budget of user lookups of the account service (tests shorten it). */
  lookupLimits?: LookupLimits;
  /** Where the backend's console lines go (the default is standard output). */
  output?: (line: string) => void;
  /**
   * Proxies (addresses or subnets) whose X-Forwarded-For names the client, for the per-address
   * request limits. Without any, forwarding headers never change a request's address.
   */
  trustProxy?: readonly string[];
  /**
   * The API's address as clients reach it (`https://im.example.com/api`), for the URLs the backend
   * makes with no request at hand (the assistant's face). Default: built from the host and port.
   */
  publicApiUrl?: string;
  /** Socket limits of all three listeners together. */
  connectionLimits?: Partial<ConnectionLimits>;
  /**
   * Serve objects as a real deployment's storage does: object URLs answer a public redirect to a
   * signed URL on this port, and upload parts go there (0: any free port). Off by default.
   */
  objectRedirectPort?: number;
}

export interface ResolvedOptions {
  host: string;
  dataDir: string;
  accountPort: number;
  apiPort: number;
  gatewayPort: number;
  codes: CodeMode;
  allowOrigins: readonly string[];
  output: (line: string) => void;
  trustedProxies: TrustedProxies;
  publicApiUrl: string | undefined;
  connectionLimits: ConnectionLimits;
  objectRedirectPort: number | undefined;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  dataDir: '.talvo-data',
  accountPort: 10008,
  apiPort: 10002,
  gatewayPort: 10001,
  testCode: '482907',
} as const;

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  validitySeconds: 300,
  maxAttempts: 5,
  maxSends: 10,
  sendWindowSeconds: 24 * 60 * 60,
  waitBaseSeconds: 30,
  waitMaxSeconds: 60 * 60,
  freeSendsPerRange: 20,
  maxSendsPerRange: 500,
  costBaseBits: 12,
  costMaxBits: 20,
};

export function resolveOptions(options: BackendOptions): ResolvedOptions {
  const testCode = options.testCode ?? DEFAULTS.testCode;
  if (options.sms === undefined && testCode === '') throw new Error('the test code must not be empty');
  const limits = { ...DEFAULT_CODE_LIMITS, ...definedOnly(options.codeLimits ?? {}) };
  for (const [name, value] of Object.entries(limits)) {
    if (!(Number.isFinite(value) && value > 0))
      throw new Error(`code limit ${name} must be a positive number`);
  }
  const host = options.host ?? DEFAULTS.host;
  // Listening beyond this machine, the test code is only used when asked for by name.
  const sending =
    options.sms === 'console' ||
    (options.sms === undefined &&
      options.testCode === undefined &&
      options.testCodeRemote !== true &&
      !isLoopbackHost(host));
  const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...definedOnly(options.connectionLimits ?? {}) };
  for (const [name, value] of Object.entries(connectionLimits)) {
    if (!(Number.isInteger(value) && value > 0))
      throw new Error(`connection limit ${name} must be a positive integer`);
  }
  return {
    host,
    dataDir: path.resolve(options.dataDir ?? DEFAULTS.dataDir),
    accountPort: port(options.accountPort ?? DEFAULTS.accountPort, 'account port'),
    apiPort: port(options.apiPort ?? DEFAULTS.apiPort, 'API port'),
    gatewayPort: port(options.gatewayPort ?? DEFAULTS.gatewayPort, 'gateway port'),
    codes: sending
      ? { kind: 'sms', limits }
      : { kind: 'test', testCode, remote: options.testCodeRemote === true },
    allowOrigins: options.allowOrigins ?? [],
    output: options.output ?? ((line) => console.log(line)),
    trustedProxies: new TrustedProxies(options.trustProxy ?? []),
    publicApiUrl: publicUrl(options.publicApiUrl),
    connectionLimits,
    objectRedirectPort:
      options.objectRedirectPort === undefined
        ? undefined
        : port(options.objectRedirectPort, 'object redirect port'),
  };
}

/** A listening address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function publicUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`--public-api-url must be a full URL, not "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '')
    throw new Error('--public-api-url must be an http(s) URL without query or fragment');
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function port(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be 0..65535`);
  return value;
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export const USAGE = `Usage: npm run backend -- [options]

  --host <address>        listening address (TALVO_HOST, default ${DEFAULTS.host})
  --data <folder>         data folder (TALVO_DATA_DIR, default ${DEFAULTS.dataDir}/)
  --account-port <port>   account service (TALVO_ACCOUNT_PORT, default ${DEFAULTS.accountPort})
  --api-port <port>       OpenIM API (TALVO_API_PORT, default ${DEFAULTS.apiPort})
  --gateway-port <port>   OpenIM gateway (TALVO_GATEWAY_PORT, default ${DEFAULTS.gatewayPort})
  --test-code <code>      the one accepted verification code (TALVO_TEST_CODE, default ${DEFAULTS.testCode})
  --test-code-remote      also accept the test code from other machines (TALVO_TEST_CODE_REMOTE=1);
                          anyone who reaches this backend can then sign in to and reset the
                          password of every account. Without it the test code works only from
                          this machine: a loopback peer whose request carries no Forwarded,
                          X-Forwarded-For or X-Real-IP header (a proxy's request never counts)
  --sms console           send random codes instead, printed here (TALVO_SMS). The default when
                          --host is not a loopback address and neither --test-code nor
                          --test-code-remote is given
  --code-validity <s>     sending mode: seconds a code stays valid (TALVO_CODE_VALIDITY, default ${DEFAULT_CODE_LIMITS.validitySeconds})
  --code-attempts <n>     sending mode: wrong tries before a code locks (TALVO_CODE_ATTEMPTS, default ${DEFAULT_CODE_LIMITS.maxAttempts})
  --code-sends <n>        sending mode: codes per phone and window (TALVO_CODE_SENDS, default ${DEFAULT_CODE_LIMITS.maxSends})
  --code-window <s>       sending mode: seconds of that window (TALVO_CODE_WINDOW, default ${DEFAULT_CODE_LIMITS.sendWindowSeconds})
  --allow-origin <list>   browser origins allowed besides the app's own (localhost pages,
                          capacitor://localhost), comma-separated (TALVO_ALLOW_ORIGINS)
  --trust-proxy <list>    proxies (addresses or subnets, comma-separated) whose X-Forwarded-For
                          gives the client's address for the per-address request limits
                          (TALVO_TRUST_PROXY); without it those headers are ignored. Connections
                          from them do not count against the per-address connection cap
  --public-api-url <url>  the API's address as clients reach it, e.g. https://im.example.com/api,
                          for URLs made with no request at hand (TALVO_PUBLIC_API_URL). Answers to
                          requests build theirs from X-Request-Api, else Host and X-Forwarded-Proto
  --max-connections <n>   open connections over all three listeners (TALVO_MAX_CONNECTIONS,
                          default ${DEFAULT_CONNECTION_LIMITS.total}); a socket quiet for ${DEFAULT_CONNECTION_LIMITS.idleMs / 1000} s is closed
  --max-connections-per-address <n>
                          open connections from one address (TALVO_MAX_CONNECTIONS_PER_ADDRESS,
                          default ${DEFAULT_CONNECTION_LIMITS.perAddress})
  --object-redirect <port>
                          serve objects as a deployment's storage does (TALVO_OBJECT_REDIRECT):
                          an object URL answers a public redirect to a signed URL on this port,
                          and uploads send their parts there, cross-origin. Off by default
  --help                  this text
`;

const FLAGS = {
  host: 'TALVO_HOST',
  data: 'TALVO_DATA_DIR',
  'account-port': 'TALVO_ACCOUNT_PORT',
  'api-port': 'TALVO_API_PORT',
  'gateway-port': 'TALVO_GATEWAY_PORT',
  'test-code': 'TALVO_TEST_CODE',
  sms: 'TALVO_SMS',
  'code-validity': 'TALVO_CODE_VALIDITY',
  'code-attempts': 'TALVO_CODE_ATTEMPTS',
  'code-sends': 'TALVO_CODE_SENDS',
  'code-window': 'TALVO_CODE_WINDOW',
  'allow-origin': 'TALVO_ALLOW_ORIGINS',
  'trust-proxy': 'TALVO_TRUST_PROXY',
  'public-api-url': 'TALVO_PUBLIC_API_URL',
  'max-connections': 'TALVO_MAX_CONNECTIONS',
  'max-connections-per-address': 'TALVO_MAX_CONNECTIONS_PER_ADDRESS',
  'object-redirect': 'TALVO_OBJECT_REDIRECT',
} as const;

type Flag = keyof typeof FLAGS;

/** Options from flags, then `TALVO_*` variables; `help` when the usage was asked for. */
export function optionsFromCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): BackendOptions | 'help' {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      ...(Object.fromEntries(Object.keys(FLAGS).map((flag) => [flag, { type: 'string' }])) as Record<
        Flag,
        { type: 'string' }
      >),
      help: { type: 'boolean' },
      'test-code-remote': { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return 'help';
  const get = (flag: Flag): string | undefined => {
    const value = (values as Partial<Record<Flag, string>>)[flag] ?? env[FLAGS[flag]];
    return value === '' ? undefined : value;
  };
  const num = (flag: Flag): number | undefined => {
    const text = get(flag);
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!Number.isFinite(value)) throw new Error(`--${flag} must be a number, not "${text}"`);
    return value;
  };
  const sms = get('sms');
  if (sms !== undefined && sms !== 'console') throw new Error(`--sms takes only "console", not "${sms}"`);
  if (sms !== undefined && (values as Partial<Record<Flag, string>>)['test-code'] !== undefined) {
    throw new Error('--test-code and --sms exclude each other: the sending mode accepts no test code');
  }
  const testCodeRemote = values['test-code-remote'] === true || env.TALVO_TEST_CODE_REMOTE === '1';
  if (testCodeRemote && sms !== undefined) throw new Error('--test-code-remote and --sms exclude each other');
  const origins = get('allow-origin');
  const proxies = get('trust-proxy');
  const options: BackendOptions = {
    host: get('host'),
    dataDir: get('data'),
    accountPort: num('account-port'),
    apiPort: num('api-port'),
    gatewayPort: num('gateway-port'),
    testCode: get('test-code'),
    sms,
    testCodeRemote,
    allowOrigins: origins?.split(','),
    trustProxy: proxies?.split(','),
    publicApiUrl: get('public-api-url'),
    connectionLimits: { total: num('max-connections'), perAddress: num('max-connections-per-address') },
    objectRedirectPort: num('object-redirect'),
    codeLimits: {
      validitySeconds: num('code-validity'),
      maxAttempts: num('code-attempts'),
      maxSends: num('code-sends'),
      sendWindowSeconds: num('code-window'),
    },
  };
  return options;
}
