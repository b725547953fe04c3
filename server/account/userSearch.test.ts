// The account service's user lookup: who may ask, what it matches, what it answers, how often.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueChatToken } from './chatToken.ts';
import { freshPhone, startBackendFixture, type BackendFixture } from './test/backendFixture.ts';
import { loadSecrets } from '../secrets.ts';

const TEST_CODE = '482907';
let f: BackendFixture;
const people: Array<{ phone: string; userID: string; token: string }> = [];

beforeAll(async () => {
  f = await startBackendFixture({ testCode: TEST_CODE });
  for (let i = 0; i < 2; i++) {
    const phone = freshPhone();
    await f.call('/account/register', {
      verifyCode: TEST_CODE,
      platform: 2,
      autoLogin: false,
      deviceID: 'd',
      user: { nickname: `n${i}`, areaCode: '+86', phoneNumber: phone, password: 'x' },
    });
    const login = (await f.call('/account/login', {
      areaCode: '+86',
      phoneNumber: phone,
      password: 'x',
      platform: 2,
    })) as { data: { userID: string; chatToken: string } };
    people.push({ phone, userID: login.data.userID, token: login.data.chatToken });
  }
});
afterAll(() => f.close());

const search = async (keyword: string, token: string | undefined, showNumber = 10) => {
  const headers: Record<string, string> = { operationID: 'op' };
  if (token !== undefined) headers.token = token;
  const answer = await f.post(
    '/user/search/full',
    { keyword, normal: 1, pagination: { pageNumber: 1, showNumber } },
    headers,
  );
  return JSON.parse(answer.text) as {
    errCode: number;
    data?: { total: number; users: Array<Record<string, unknown>> };
  };
};

describe('/user/search/full', () => {
  it('finds by the whole phone number or user ID; the phone is answered only to who typed it', async () => {
    const [a, b] = people as [(typeof people)[0], (typeof people)[0]];
    const byPhone = await search(b.phone, a.token);
    expect(byPhone.errCode).toBe(0);
    expect(byPhone.data?.total).toBe(1);
    expect(byPhone.data?.users[0]).toMatchObject({
      userID: b.userID,
      nickname: 'n1',
      phoneNumber: b.phone,
      areaCode: '+86',
    });
    expect(Object.keys(byPhone.data?.users[0] ?? {})).not.toContain('password');
    const byID = await search(b.userID, a.token);
    expect(byID.data?.users[0]).toMatchObject({ userID: b.userID, phoneNumber: '', areaCode: '', email: '' });
    expect((await search(`+86 ${b.phone}`, a.token)).data?.total).toBe(1);
  });

  it('matches a part of the ID, nickname or number in any case, pages with the total, and hides numbers not typed whole', async () => {
    const [a, b] = people as [(typeof people)[0], (typeof people)[0]];
    const part = await search(b.phone.slice(2, 8), a.token);
    expect(part.data?.users.map((u) => u.userID)).toContain(b.userID);
    expect(part.data?.users.find((u) => u.userID === b.userID)).toMatchObject({
      phoneNumber: '',
      areaCode: '',
    });
    const byName = await search('N', a.token);
    expect(byName.data?.total).toBeGreaterThanOrEqual(2);
    const first = await search('n', a.token, 1);
    expect(first.data?.users).toHaveLength(1);
    expect(first.data?.total).toBe(byName.data?.total);
    expect((await search(b.userID.slice(1, 6), a.token)).data?.users.map((u) => u.userID)).toContain(
      b.userID,
    );
  });

  it.each([['c++'], ['.*'], ['%'], ['_'], ['   '], ['1'.repeat(500)]])(
    'takes %s as plain text: nobody matches it',
    async (keyword) => {
      const answer = await search(keyword, people[0]?.token);
      expect(answer).toMatchObject({ errCode: 0, data: { total: 0, users: [] } });
    },
  );

  it('needs a valid, unexpired chat token', async () => {
    const { chatTokenKey } = loadSecrets(f.dataDir);
    const expired = issueChatToken(
      people[0]?.userID ?? '',
      chatTokenKey,
      Date.now() - 100 * 24 * 3600 * 1000,
    );
    const forged = issueChatToken(people[0]?.userID ?? '', 'not-the-key', Date.now());
    expect((await search(people[1]?.phone ?? '', undefined)).errCode).toBe(1001);
    expect((await search(people[1]?.phone ?? '', expired)).errCode).toBe(1501);
    expect((await search(people[1]?.phone ?? '', forged)).errCode).toBe(1505);
    expect((await search(people[1]?.phone ?? '', 'garbage')).errCode).toBe(1505);
  });

  it('stops a caller who looks up too many, others still look up', async () => {
    const [a, b] = people as [(typeof people)[0], (typeof people)[0]];
    const codes: number[] = [];
    for (let i = 0; i < 40; i++) codes.push((await search(freshPhone(), b.token)).errCode);
    expect(codes.filter((c) => c !== 0).length).toBeGreaterThan(0);
    expect(codes.at(-1)).toBe(1001);
    expect((await search(b.phone, a.token)).errCode).toBe(0);
  });
});

describe('lookup budgets beyond one account', () => {
  it('new accounts from one address range bring no new lookups; another range still looks up', async () => {
    const g = await startBackendFixture({
      testCode: TEST_CODE,
      lookupLimits: { perSecond: 0.001, burst: 2 },
    });
    try {
      const tokens: string[] = [];
      for (let i = 0; i < 6; i++) {
        const phone = freshPhone();
        await g.call('/account/register', {
          verifyCode: TEST_CODE,
          platform: 2,
          user: { nickname: `r${i}`, areaCode: '+86', phoneNumber: phone, password: 'x' },
        });
        const login = (await g.call('/account/login', {
          areaCode: '+86',
          phoneNumber: phone,
          password: 'x',
          platform: 2,
        })) as { data: { chatToken: string } };
        tokens.push(login.data.chatToken);
      }
      const lookup = (token: string, localAddress?: string) =>
        searchFrom(g.accountUrl, token, freshPhone(), localAddress);
      const codes: number[] = [];
      for (const token of tokens.slice(0, 5)) for (let i = 0; i < 2; i++) codes.push(await lookup(token));
      // Each account is within its own two, but the range has six in all.
      expect(codes.filter((c) => c === 0)).toHaveLength(6);
      expect(codes.slice(6).every((c) => c === 1001)).toBe(true);
      expect(await lookup(tokens[5] ?? '')).toBe(1001);
      expect(await lookup(tokens[5] ?? '', '127.77.0.1')).toBe(0);
    } finally {
      await g.close();
    }
  });

  it.each([
    ['the number alone (the default area code)', (p: string) => p, 1],
    ['the number with its area code', (p: string) => `+86 ${p}`, 1],
    ['the number with another area code', (p: string) => `+1 ${p}`, 0],
    ['the number with another area code, run together', (p: string) => `+44${p}`, 0],
  ])('a lookup by %s finds %i', async (_what, keyword, total) => {
    const [a, b] = people as [(typeof people)[0], (typeof people)[0]];
    expect((await search(keyword(b.phone), a.token)).data?.total).toBe(total);
  });
});

/** A lookup's errCode, sent from a loopback address of the caller's choice. */
function searchFrom(base: string, token: string, keyword: string, localAddress?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${base}/user/search/full`);
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { operationID: 'op', token, 'Content-Type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve((JSON.parse(Buffer.concat(chunks).toString()) as { errCode: number }).errCode),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ keyword, normal: 1, pagination: { pageNumber: 1, showNumber: 10 } }));
  });
}
