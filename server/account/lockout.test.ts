// Strangers who know a phone number try to lock its owner out, each from an address range of its
// own: every row is the attack, the refusal it meets, and the owner (from another range, with
// the codes the phone receives) still getting in.
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leadingZeroBits } from './proofOfWork.ts';
import { freshPhone, startBackendFixture, type BackendFixture } from './test/backendFixture.ts';

const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');
type Answer = { errCode: number; errMsg: string; errDlt: string; data?: Record<string, string> };

let f: BackendFixture;
let nextRange = 10;
beforeAll(async () => {
  f = await startBackendFixture({
    sms: 'console',
    codeLimits: { maxAttempts: 5, waitBaseSeconds: 60, freeSendsPerRange: 4, maxSends: 6, costBaseBits: 6 },
  });
});
afterAll(() => f.close());

/** A client on an address range of its own (127.N.0.1: loopback, but another /24). */
function party(token?: string) {
  const local = `127.${nextRange++}.0.1`;
  const call = (route: string, body: unknown): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const url = new URL(f.accountUrl + route);
      const headers: Record<string, string> = { operationID: 'op', 'Content-Type': 'application/json' };
      if (token !== undefined) headers.token = token;
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          localAddress: local,
          headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as Answer));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  return {
    local,
    call,
    send: (phone: string, usedFor: number, proof?: string) =>
      call('/account/code/send', { usedFor, areaCode: '+86', phoneNumber: phone, platform: 2, proof }),
    register: (phone: string, verifyCode: string, nickname = 'owner') =>
      call('/account/register', {
        verifyCode,
        platform: 2,
        user: { nickname, areaCode: '+86', phoneNumber: phone, password: '' },
      }),
    login: (phone: string, fields: Record<string, string>) =>
      call('/account/login', { areaCode: '+86', phoneNumber: phone, platform: 2, deviceID: 'd', ...fields }),
    reset: (phone: string, verifyCode: string, password: string) =>
      call('/account/password/reset', {
        areaCode: '+86',
        phoneNumber: phone,
        verifyCode,
        password: md5(password),
      }),
  };
}
type Party = ReturnType<typeof party>;

/** The code the phone received last (the SMS stand-in's line). */
function lastCode(phone: string): string {
  const line = f.lines.filter((l) => l.startsWith(`SMS to +86 ${phone}:`)).at(-1) ?? '';
  return line.slice(-6);
}
const smsCount = (phone: string) => f.lines.filter((l) => l.startsWith(`SMS to +86 ${phone}:`)).length;
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

/** A registered phone with the password "first", registered by its owner. */
async function ownedPhone(owner: Party): Promise<string> {
  const phone = freshPhone();
  expect((await owner.send(phone, 1)).errCode).toBe(0);
  const code = lastCode(phone);
  expect((await owner.register(phone, code)).errCode).toBe(0);
  expect((await owner.reset(phone, code, 'first')).errCode).toBe(0);
  return phone;
}

describe('a stranger against the owner of a phone', () => {
  it('asks for codes of the other purposes: the owner’s live reset code still works', async () => {
    const [owner, stranger] = [party(), party()];
    const phone = await ownedPhone(owner);
    expect((await owner.send(phone, 2)).errCode).toBe(0);
    const ownersCode = lastCode(phone);
    expect((await stranger.send(phone, 3)).errCode).toBe(0);
    expect((await stranger.send(phone, 1)).errMsg).toBe('AccountAlreadyRegister');
    expect((await owner.reset(phone, ownersCode, 'second')).errCode).toBe(0);
    expect((await owner.login(phone, { password: md5('second') })).errCode).toBe(0);
  });

  it('asks for the same code again and again: it waits longer, the owner is sent one at once', async () => {
    const [owner, stranger] = [party(), party()];
    const phone = await ownedPhone(owner);
    expect((await stranger.send(phone, 3)).errCode).toBe(0);
    const refused = await stranger.send(phone, 3);
    expect(refused.errCode).toBe(20005);
    expect((await owner.send(phone, 3)).errCode).toBe(0);
    expect((await owner.login(phone, { verifyCode: lastCode(phone) })).errCode).toBe(0);
  });

  it('wrong-tries the owner’s sign-in code: locked for the stranger only, the owner signs in with it', async () => {
    const [owner, stranger] = [party(), party()];
    const phone = await ownedPhone(owner);
    expect((await owner.send(phone, 3)).errCode).toBe(0);
    const code = lastCode(phone);
    for (let i = 0; i < 5; i++)
      expect((await stranger.login(phone, { verifyCode: wrong(code) })).errCode).toBe(20006);
    expect((await stranger.login(phone, { verifyCode: code })).errCode).toBe(20008);
    expect((await owner.login(phone, { verifyCode: code })).errCode).toBe(0);
  });

  it('mistypes a reset code until it locks: the sign-in code of the same phone does not count those tries', async () => {
    const owner = party();
    const phone = await ownedPhone(owner);
    expect((await owner.send(phone, 3)).errCode).toBe(0);
    const signInCode = lastCode(phone);
    expect((await owner.send(phone, 2)).errCode).toBe(0);
    const resetCode = lastCode(phone);
    for (let i = 0; i < 5; i++)
      expect((await owner.reset(phone, wrong(resetCode), 'x-x-x-x')).errCode).toBe(20006);
    expect((await owner.reset(phone, resetCode, 'x-x-x-x')).errCode).toBe(20008);
    expect((await owner.login(phone, { verifyCode: signInCode })).errCode).toBe(0);
  });

  it('guesses passwords: that range is locked, the owner’s right password signs in', async () => {
    const [owner, stranger] = [party(), party()];
    const phone = await ownedPhone(owner);
    for (let i = 0; i < 10; i++)
      expect((await stranger.login(phone, { password: md5(`g${i}`) })).errCode).toBe(20001);
    expect((await stranger.login(phone, { password: md5('first') })).errCode).toBe(20012);
    expect((await owner.login(phone, { password: md5('first') })).errCode).toBe(0);
  });

  it('registers the phone with a nickname of its own: refused, no code sent, the name stays', async () => {
    const [owner, stranger] = [party(), party()];
    const phone = await ownedPhone(owner);
    const before = smsCount(phone);
    expect((await stranger.send(phone, 1)).errCode).toBe(20004);
    expect((await stranger.register(phone, '482907', 'renamed')).errCode).toBe(20004);
    expect(smsCount(phone)).toBe(before);
    const signedIn = await owner.login(phone, { password: md5('first') });
    const search = await party(signedIn.data?.chatToken).call('/user/search/full', {
      keyword: phone,
      pagination: { pageNumber: 1, showNumber: 5 },
    });
    expect(JSON.stringify(search)).toContain('"nickname":"owner"');
  });
});

describe('the cost of many sends', () => {
  it('a range past its free sends pays a proof of work for each; unpaid and replayed proofs are refused', async () => {
    const busy = party();
    for (let i = 0; i < 4; i++) expect((await busy.send(freshPhone(), 1)).errCode).toBe(0);
    const phone = freshPhone();
    const asked = await busy.send(phone, 1);
    expect(asked).toMatchObject({ errCode: 20015 });
    expect(smsCount(phone)).toBe(0);
    const proof = solve(asked.errDlt);
    expect((await busy.send(phone, 1, unpaid(asked.errDlt))).errCode).toBe(20015);
    expect((await busy.send(phone, 1, proof)).errCode).toBe(0);
    expect(smsCount(phone)).toBe(1);
    expect((await busy.send(freshPhone(), 1, proof)).errCode).toBe(20015);
    // Another range sends for free.
    expect((await party().send(freshPhone(), 1)).errCode).toBe(0);
  });
});

describe('a password reset', () => {
  it('ends the chat tokens issued before it; one issued after works', async () => {
    const owner = party();
    const phone = await ownedPhone(owner);
    const old = (await owner.login(phone, { password: md5('first') })).data?.chatToken ?? '';
    const lookup = (token: string) =>
      party(token).call('/user/search/full', {
        keyword: phone,
        pagination: { pageNumber: 1, showNumber: 5 },
      });
    expect((await lookup(old)).errCode).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await owner.send(phone, 2)).errCode).toBe(0);
    expect((await owner.reset(phone, lastCode(phone), 'second')).errCode).toBe(0);
    expect((await lookup(old)).errCode).toBe(1505);
    const fresh = (await owner.login(phone, { password: md5('second') })).data?.chatToken ?? '';
    expect((await lookup(fresh)).errCode).toBe(0);
  });
});

/** An answer that does not pay the challenge. */
function unpaid(challenge: string): string {
  const bits = Number(challenge.split('.')[1]);
  for (let n = 0; ; n++) {
    const proof = `${challenge}:${n}`;
    if (leadingZeroBits(crypto.createHash('md5').update(proof).digest()) < bits) return proof;
  }
}

function solve(challenge: string): string {
  const bits = Number(challenge.split('.')[1]);
  for (let n = 0; n < 1 << 24; n++) {
    const proof = `${challenge}:${n}`;
    if (leadingZeroBits(crypto.createHash('md5').update(proof).digest()) >= bits) return proof;
  }
  throw new Error('no proof found');
}
