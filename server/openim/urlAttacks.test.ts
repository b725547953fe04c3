// Addresses planted in profiles, groups and messages: a face or picture must be an object of this
// service; anything else (scripts, inline data, machines of the local network, trackers, other
// hosts) is refused, and the victim's own profile and pictures keep working.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ImFixture } from './test/fixture.ts';
import { befriend } from './test/seedHelpers.ts';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(96, 7)]);
let fx: ImFixture;
let own: string;

beforeAll(async () => {
  fx = await ImFixture.start();
  fx.users(['url-mallory', 'Mallory'], ['url-alice', 'Alice']);
  befriend(fx, 'url-mallory', ['url-alice']);
  own = fx.messaging.services.objects.storeObject('url-mallory', 'url-mallory/face.jpg', JPEG, fx.apiAddr);
});
afterAll(() => fx.stop());

const planted: Array<[string, () => string]> = [
  ['a script', () => 'javascript:alert(1)'],
  ['inline data', () => 'data:image/png;base64,iVBORw0KGgo='],
  ['a machine of the local network', () => 'http://192.168.1.1/face.png'],
  ['a tracker', () => 'https://tracker.example/pixel.gif?u=alice'],
  ['an object path on another host', () => own.replace(new URL(own).host, 'evil.example')],
  ['credentials in the address', () => own.replace('http://', 'http://user:pw@')],
  ['an object that does not exist', () => `${fx.apiAddr}/object/url-mallory/missing.jpg`],
];

const setFace = (faceURL: string) =>
  fx.post(
    '/user/update_user_info',
    { userInfo: { userID: 'url-mallory', faceURL } },
    fx.token('url-mallory'),
  );
const faceOf = (userID: string) => fx.messaging.services.store.users.getUser(userID)?.faceURL;
const picture = (url: string) =>
  Buffer.from(
    JSON.stringify({
      sourcePicture: { url, width: 1, height: 1, size: 1, type: 'jpg', uuid: 'u' },
      bigPicture: { url, width: 1, height: 1, size: 1, type: 'jpg', uuid: 'u' },
      snapshotPicture: { url, width: 1, height: 1, size: 1, type: 'jpg', uuid: 'u' },
    }),
  );
const sendPicture = (url: string) =>
  fx.messaging.services.messages.sendAs('url-mallory', {
    recvID: 'url-alice',
    sessionType: 1,
    contentType: 102,
    content: picture(url),
  });

describe('a face or picture URL', () => {
  test.each(planted)('%s as a face is refused (1001); the stored face stays', async (_what, url) => {
    expect(await setFace(own)).toMatchObject({ errCode: 0 });
    expect(await setFace(url())).toMatchObject({ errCode: 1001 });
    expect(faceOf('url-mallory')).toBe(own);
  });

  test.each(planted)('%s as a group face is refused (1001)', async (_what, url) => {
    const created = await fx.post(
      '/group/create_group',
      { ownerUserID: 'url-mallory', groupInfo: { groupName: 'g', faceURL: url() } },
      fx.token('url-mallory'),
    );
    expect(created).toMatchObject({ errCode: 1001 });
  });

  // A message is not sent through the API's address, so there the host is not compared: the
  // clients fetch every object from their own service, whatever host its URL names.
  const inMessages = planted.filter(([what]) => what !== 'an object path on another host');
  test.each(inMessages)(
    '%s in a picture message is refused (1001); nothing reaches the receiver',
    (_what, url) => {
      const before = fx.messaging.services.messages.seqs('url-alice');
      expect(() => sendPicture(url())).toThrow(/must be an object of this service/);
      expect(fx.messaging.services.messages.seqs('url-alice')).toEqual(before);
    },
  );

  test('an object of this service is taken everywhere, and an empty face clears it', async () => {
    expect(await setFace(own)).toMatchObject({ errCode: 0 });
    expect(faceOf('url-mallory')).toBe(own);
    expect(() => sendPicture(own)).not.toThrow();
    const created = await fx.post(
      '/group/create_group',
      { ownerUserID: 'url-mallory', groupInfo: { groupName: 'g', faceURL: own } },
      fx.token('url-mallory'),
    );
    expect(created).toMatchObject({ errCode: 0 });
    expect(await setFace('')).toMatchObject({ errCode: 0 });
    expect(faceOf('url-mallory')).toBe('');
  });
});
