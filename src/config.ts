// Build-time settings. Vite replaces import.meta.env.VITE_* when the app is built; under Node
// (tests, tools) the env object may be missing and the defaults apply.

export interface AppConfig {
  host: string;
  secure: boolean;
  accountPort: number;
  apiPort: number;
  wsPort: number;
  timeoutMs: number;
  conversationPageSize: number;
  friendPageSize: number;
  historyPageSize: number;
  testVerifyCode: string;
  /**
   * Full base URLs of the three services, with scheme, host, port and path (a production
   * deployment behind a proxy: `https://im.example.com/api`, `wss://im.example.com/msg_gateway`,
   * `https://im.example.com/chat`). Each one unset is built from host, secure and its port.
   */
  apiUrl?: string;
  wsUrl?: string;
  accountUrl?: string;
}

/** The three services' base URLs, without a trailing slash: every address the app uses starts with one. */
export interface ServiceUrls {
  api: string;
  ws: string;
  account: string;
}

export function serviceUrls(config: AppConfig): ServiceUrls {
  const { host, secure } = config;
  const built = (scheme: string, port: number) => `${scheme}${secure ? 's' : ''}://${host}:${port}`;
  return {
    api: baseUrl(config.apiUrl) ?? built('http', config.apiPort),
    ws: baseUrl(config.wsUrl) ?? built('ws', config.wsPort),
    account: baseUrl(config.accountUrl) ?? built('http', config.accountPort),
  };
}

function baseUrl(value: string | undefined): string | undefined {
  const trimmed = value?.trim().replace(/\/+$/, '');
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/** Preference key of the stored login session. */
export const SESSION_KEY = 'orvin_openim_mobile_session_v1';
/** Preference key of the generated device identifier. */
export const DEVICE_ID_KEY = 'orvin_openim_mobile_device_id';

type BuildEnv = Partial<
  Record<
    | 'VITE_TALVO_HOST'
    | 'VITE_TALVO_SECURE'
    | 'VITE_TALVO_TEST_CODE'
    | 'VITE_TALVO_ACCOUNT_PORT'
    | 'VITE_TALVO_API_PORT'
    | 'VITE_TALVO_WS_PORT'
    | 'VITE_TALVO_API_URL'
    | 'VITE_TALVO_WS_URL'
    | 'VITE_TALVO_ACCOUNT_URL',
    string
  >
>;

function buildEnv(): BuildEnv {
  return (import.meta as { env?: BuildEnv }).env ?? {};
}

function pageHost(): string | undefined {
  const loc = (globalThis as { location?: { hostname?: string } }).location;
  return loc?.hostname || undefined;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

/** A port from the build environment; the default when unset or not a port number. */
function port(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value !== undefined && Number.isInteger(parsed) && parsed > 0 && parsed < 65536 ? parsed : fallback;
}

const env = buildEnv();

export const defaultConfig: AppConfig = {
  host: env.VITE_TALVO_HOST || pageHost() || 'localhost',
  secure: flag(env.VITE_TALVO_SECURE),
  accountPort: port(env.VITE_TALVO_ACCOUNT_PORT, 10008),
  apiPort: port(env.VITE_TALVO_API_PORT, 10002),
  wsPort: port(env.VITE_TALVO_WS_PORT, 10001),
  timeoutMs: 15_000,
  conversationPageSize: 200,
  friendPageSize: 300,
  historyPageSize: 50,
  testVerifyCode: env.VITE_TALVO_TEST_CODE || '482907',
  apiUrl: baseUrl(env.VITE_TALVO_API_URL),
  wsUrl: baseUrl(env.VITE_TALVO_WS_URL),
  accountUrl: baseUrl(env.VITE_TALVO_ACCOUNT_URL),
};
