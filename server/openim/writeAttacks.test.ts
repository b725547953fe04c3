// Writes a signed-in user could use to bloat the store or pester others, each with its refusal
// beside the ordinary use that still works: conversation records for made-up conversations,
// object names for nothing, friend applications in bulk, and writes at speed.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ImFixture } from './test/fixture.ts';
import { befriend } from './test/seedHelpers.ts';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(96, 7)]);
const md5 = (data: Buffer | string) => crypto.createHash('md5').update(data).digest('hex');
let fx: ImFixture;

beforeAll(async () => {
  fx = await ImFixture.start();
  fx.users(['wr-mallory', 'Mallory'], ['wr-alice', 'Alice'], ['wr-bob', 'Bob']);
  befriend(fx, 'wr-mallory', ['wr-alice']);
});
afterAll(() => fx.stop());

const records = (owner: string) =>
  (
    fx.messaging.services.store.db
      .prepare('SELECT COUNT(*) AS n FROM im_conversations WHERE owner_user_id = ?')
      .get(owner) as { n: number }
  ).n;

describe('conversation records', () => {
  test.each([
    ['a made-up peer', () => 'si_wr-mallory_nobody'],
    ['a peer of a megabyte', () => `si_wr-mallory_${'x'.repeat(1024 * 1024)}`],
    ['a group that does not exist', () => 'sg_no-such-group'],
    ['another pair', () => 'si_wr-alice_wr-bob'],
  ])('for %s are refused and stored nowhere; the own chat is set', async (_what, id) => {
    const before = records('wr-mallory');
    const set = (conversationID: string) =>
      fx.post(
        '/conversation/set_conversations',
        { userIDs: ['wr-mallory'], conversation: { conversationID, isPinned: true } },
        fx.token('wr-mallory'),
      );
    expect((await set(id())).errCode).not.toBe(0);
    expect(records('wr-mallory')).toBe(before);
    expect((await set('si_wr-alice_wr-mallory')).errCode).toBe(0);
  });
});

describe('object names', () => {
  test('the same content under ever new names counts against the rate and the quota; the first ones are made', () => {
    const objects = fx.messaging.services.objects;
    objects.storeObject('wr-mallory', 'wr-mallory/first.jpg', JPEG, fx.apiAddr);
    const hash = md5(Buffer.from(md5(JPEG)));
    const outcomes: string[] = [];
    for (let i = 0; i < 200; i++) {
      try {
        objects.initiate(
          'wr-mallory',
          { hash, size: JPEG.length, name: `wr-mallory/copy-${i}.jpg`, contentType: 'image/jpeg' },
          fx.apiAddr,
        );
        outcomes.push('made');
      } catch (error) {
        outcomes.push(String((error as Error).message));
      }
    }
    expect(outcomes.filter((o) => o === 'made').length).toBeGreaterThanOrEqual(50);
    expect(outcomes.filter((o) => o === 'made').length).toBeLessThanOrEqual(61);
    expect(outcomes.at(-1)).toMatch(/too many uploads/);
    // Another user uploads as ever.
    objects.storeObject('wr-alice', 'wr-alice/face.jpg', JPEG, fx.apiAddr);
    expect(() =>
      objects.initiate(
        'wr-alice',
        { hash, size: JPEG.length, name: 'wr-alice/again.jpg', contentType: 'image/jpeg' },
        fx.apiAddr,
      ),
    ).not.toThrow();
  });
});

describe('friend applications', () => {
  const apply = (from: string, to: string) =>
    fx.post('/friend/add_friend', { fromUserID: from, toUserID: to, reqMsg: 'hi' }, fx.token(from));
  const pushesTo = (userID: string) =>
    (
      fx.messaging.services.store.db
        .prepare('SELECT COUNT(*) AS n FROM im_friend_requests WHERE to_user_id = ?')
        .get(userID) as { n: number }
    ).n;

  test('the same application 300 times: one goes through, the rest are refused', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 300; i++) codes.push((await apply('wr-mallory', 'wr-bob')).errCode);
    expect(codes[0]).toBe(0);
    expect(codes.slice(1).every((c) => c === 1001)).toBe(true);
    expect(pushesTo('wr-bob')).toBe(1);
  });

  test('after a refusal the same application waits; another user still applies', async () => {
    const refused = await fx.post(
      '/friend/add_friend_response',
      { fromUserID: 'wr-mallory', toUserID: 'wr-bob', handleResult: -1, handleMsg: '' },
      fx.token('wr-bob'),
    );
    expect(refused.errCode).toBe(0);
    expect((await apply('wr-mallory', 'wr-bob')).errCode).toBe(1001);
    expect((await apply('wr-alice', 'wr-bob')).errCode).toBe(0);
  });

  test('many senders at one receiver are held to the receiver’s rate', async () => {
    const senders = Array.from({ length: 30 }, (_v, i) => [`wr-s${i}`, `S${i}`] as [string, string]);
    fx.users(['wr-target', 'Target'], ...senders);
    const codes: number[] = [];
    for (const [id] of senders) codes.push((await apply(id, 'wr-target')).errCode);
    expect(codes.filter((c) => c === 0).length).toBeLessThanOrEqual(21);
    expect(codes.at(-1)).toBe(1001);
  });
});

describe('writes at speed', () => {
  test('one user’s burst of profile writes is cut at the rate; another user still writes', async () => {
    fx.users(['wr-writer', 'Writer']);
    const codes: number[] = [];
    for (let i = 0; i < 150; i++)
      codes.push(
        (
          await fx.post(
            '/user/update_user_info',
            { userInfo: { userID: 'wr-writer', ex: `${i}` } },
            fx.token('wr-writer'),
          )
        ).errCode,
      );
    expect(codes.filter((c) => c === 0).length).toBeGreaterThanOrEqual(100);
    expect(codes.at(-1)).toBe(1001);
    expect(
      (
        await fx.post(
          '/user/update_user_info',
          { userInfo: { userID: 'wr-alice', ex: 'x' } },
          fx.token('wr-alice'),
        )
      ).errCode,
    ).toBe(0);
  });
});
