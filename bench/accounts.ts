import { DEVICE_ID_KEY, SESSION_KEY } from '../src/config.ts';
import SparkMD5 from 'spark-md5';

export interface BenchAccount {
  phone: string;
  userID: string;
  imToken: string;
  chatToken: string;
  nickname: string;
}

export const BENCH_PLATFORM = 2; // Android, as the app signs in
export const BENCH_PASSWORD = 'talvo-bench';

async function post(url: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', operationID: `bench-${Date.now()}-${Math.random()}` },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const envelope = (await res.json()) as { errCode?: number; errMsg?: string; data?: unknown };
  if (envelope.errCode !== 0) throw new Error(`${url}: ${envelope.errCode} ${envelope.errMsg}`);
  return envelope.data;
}

function session(phone: string, nickname: string, data: unknown): BenchAccount {
  const d = data as { userID?: unknown; imToken?: unknown; chatToken?: unknown };
  if (typeof d?.userID !== 'string' || typeof d.imToken !== 'string' || !d.imToken) {
    throw new Error(`no session for ${phone}`);
  }
  return {
    phone,
    userID: d.userID,
    imToken: d.imToken,
    chatToken: typeof d.chatToken === 'string' ? d.chatToken : '',
    nickname,
  };
}

/** Signs an existing account in with its password, as the login screen does. */
export async function signIn(
  accountBase: string,
  phone: string,
  password: string,
  nickname: string,
): Promise<BenchAccount> {
  const data = await post(`${accountBase}/account/login`, {
    areaCode: '+86',
    phoneNumber: phone,
    password: SparkMD5.hash(password),
    platform: BENCH_PLATFORM,
    deviceID: `android-bench-${phone}`,
  });
  return session(phone, nickname, data);
}

/** Registers (or, when already there, signs in) one phone number through the account service. */
export async function account(accountBase: string, phone: string, code: string): Promise<BenchAccount> {
  const nickname = `bench ${phone.slice(-4)}`;
  try {
    const data = await post(`${accountBase}/account/register`, {
      verifyCode: code,
      platform: BENCH_PLATFORM,
      autoLogin: true,
      deviceID: `android-bench-${phone}`,
      user: { nickname, areaCode: '+86', phoneNumber: phone, password: SparkMD5.hash(BENCH_PASSWORD) },
    });
    return session(phone, nickname, data);
  } catch (error) {
    if (!String(error).includes('AccountAlreadyRegister')) throw error;
    return signIn(accountBase, phone, BENCH_PASSWORD, nickname);
  }
}

/** `count` accounts, a few requests at a time. */
export async function accounts(
  accountBase: string,
  count: number,
  code: string,
  firstPhone = 13_900_000_000,
) {
  const out: BenchAccount[] = [];
  for (let i = 0; i < count; i += 10) {
    const batch = Array.from({ length: Math.min(10, count - i) }, (_, j) =>
      account(accountBase, String(firstPhone + i + j), code),
    );
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/** The browser storage of a signed-in app: the stored session and device identifier, as the app writes them. */
export function restoredSession(a: BenchAccount): Record<string, string> {
  const session = {
    userID: a.userID,
    imToken: a.imToken,
    chatToken: a.chatToken,
    displayName: a.nickname,
    phone: a.phone,
  };
  return {
    [`CapacitorStorage.${SESSION_KEY}`]: JSON.stringify(session),
    [`CapacitorStorage.${DEVICE_ID_KEY}`]: `android-bench-${a.phone}`,
  };
}
