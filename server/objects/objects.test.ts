// The object API with the real SDK's uploads, and what it refuses: no token, too big, a declared
// picture that is none, a tampered part URL, and a reader outside the object's conversation; files
// that are not pictures are served only as downloads.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { installFileReader } from '../../tests/support/fileReader.ts';
import { BackendFixture } from '../openim/test/backend.ts';
import { sdkPost } from '../../tests/support/sdkPost.ts';
import { CbEvents, SdkClient, eventually } from '../openim/test/sdkClient.ts';
import { singleConversationID } from '../openim/conversations.ts';
import { seedDataFolder } from '../seed/cli.ts';
import { MAX_OBJECT_BYTES, MAX_PICTURE_BYTES, MAX_VOICE_BYTES } from './service.ts';

let f: BackendFixture;
const clients: SdkClient[] = [];
interface User {
  userID: string;
  imToken: string;
  client: SdkClient;
}
let alice: User;
let bob: User;
let carol: User;

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(3000)]);
/** The start of a WebM file (its EBML header) and some bytes: what a recorder uploads. */
const webm = (bytes: number): Buffer =>
  Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), crypto.randomBytes(bytes)]);

async function user(phone: string, nickname: string): Promise<User> {
  const { userID, imToken } = await f.register(phone, nickname);
  const client = new SdkClient(userID);
  clients.push(client);
  const end = await client.loginWith(f, imToken);
  expect(end.event).toBe(CbEvents.OnSyncServerFinish);
  return { userID, imToken, client };
}

async function upload(u: User, bytes: Buffer, fileName: string): Promise<string> {
  const file = new File([new Uint8Array(bytes)], fileName);
  const answer = await u.client.sdk.uploadFile({ file, name: fileName, contentType: '', uuid: fileName });
  return (answer.data as { url: string }).url;
}

/** A PNG whose header declares 30000×30000 pixels, its rows of zeros compressed to little. */
function hugePng(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(30_000, 0);
  ihdr.writeUInt32BE(30_000, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(30_001 * 4 * 100))),
  ]);
}

/** A JPEG marker segment of `length` bytes of zeros. */
function jpegSegment(marker: number, length: number): Buffer {
  const head = Buffer.from([0xff, marker, (length + 2) >> 8, (length + 2) & 0xff]);
  return Buffer.concat([head, Buffer.alloc(length)]);
}

function get(url: string, token?: string): Promise<Response> {
  return fetch(url, { headers: token === undefined ? {} : { token } });
}

function post(
  path: string,
  body: unknown,
  token?: string,
): Promise<{ errCode: number; errMsg: string; data?: unknown }> {
  return sdkPost(f.apiAddr + path, body, `op${Date.now()}`, token).then((r) => r.json());
}

beforeAll(async () => {
  installFileReader();
  f = await BackendFixture.start();
  alice = await user('13600000001', 'Alice');
  bob = await user('13600000002', 'Bob');
  carol = await user('13600000003', 'Carol');
  await f.adminCall('/friend/import_friend', { ownerUserID: alice.userID, friendUserIDs: [bob.userID] });
});

afterAll(async () => {
  for (const c of clients) c.stop();
  await f.stop();
});

describe('a picture sent in a conversation', () => {
  let url: string;

  beforeAll(async () => {
    url = await upload(alice, JPEG, 'a.jpg');
    const message = await alice.client.sdk.createImageMessageByURL({
      sourcePath: '',
      sourcePicture: { uuid: 'a', type: 'image/jpeg', size: JPEG.length, width: 10, height: 10, url },
      bigPicture: { uuid: 'a', type: 'image/jpeg', size: JPEG.length, width: 10, height: 10, url },
      snapshotPicture: { uuid: 'a', type: 'image/jpeg', size: JPEG.length, width: 10, height: 10, url },
    });
    await alice.client.sdk.sendMessageNotOss({ recvID: bob.userID, groupID: '', message: message.data });
  });

  test('is served with its type from the bytes and nosniff, to its owner and to the peer', async () => {
    expect(url).toBe(`${f.apiAddr}/object/${alice.userID}/a.jpg`);
    for (const reader of [alice, bob]) {
      const res = await get(url, reader.imToken);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
    }
  });

  test.each([
    ['no token', undefined, 401],
    ['a token that is not valid', 'not-a-token', 401],
    ['a user outside the conversation', 'carol', 403],
  ])('is refused to %s', async (_label, token, status) => {
    const res = await get(url, token === 'carol' ? carol.imToken : token);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).not.toBe('image/jpeg');
  });

  test('is not shared on by a user who cannot see it', async () => {
    const message = await carol.client.sdk.createImageMessageByURL({
      sourcePath: '',
      sourcePicture: { uuid: 'c', type: 'image/jpeg', size: 1, width: 1, height: 1, url },
      bigPicture: { uuid: 'c', type: 'image/jpeg', size: 1, width: 1, height: 1, url },
      snapshotPicture: { uuid: 'c', type: 'image/jpeg', size: 1, width: 1, height: 1, url },
    });
    await carol.client.sdk.sendMessageNotOss({ recvID: alice.userID, groupID: '', message: message.data });
    expect((await get(url, carol.imToken)).status).toBe(403);
  });
});

describe('a picture sent in a group', () => {
  async function sendToGroup(groupID: string, url: string): Promise<void> {
    const info = { uuid: 'g', type: 'image/jpeg', size: 1, width: 1, height: 1, url };
    const message = await alice.client.sdk.createImageMessageByURL({
      sourcePath: '',
      sourcePicture: info,
      bigPicture: info,
      snapshotPicture: info,
    });
    await alice.client.sdk.sendMessageNotOss({ recvID: '', groupID, message: message.data });
  }

  test('is readable by its members, by a former member only if sent before leaving, never by others', async () => {
    const created = await alice.client.sdk.createGroup({
      groupInfo: { groupName: 'Pictures', groupType: 2 },
      memberUserIDs: [bob.userID],
      adminUserIDs: [],
      ownerUserID: alice.userID,
    } as never);
    const groupID = (created.data as { groupID: string }).groupID;
    const before = await upload(alice, Buffer.concat([JPEG, Buffer.from('before')]), 'group-before.jpg');
    await sendToGroup(groupID, before);
    expect((await get(before, bob.imToken)).status).toBe(200);
    expect((await get(before, carol.imToken)).status).toBe(403);

    await bob.client.sdk.quitGroup(groupID);
    const after = await upload(alice, Buffer.concat([JPEG, Buffer.from('after')]), 'group-after.jpg');
    await sendToGroup(groupID, after);
    expect((await get(after, alice.imToken)).status).toBe(200);
    expect((await get(after, bob.imToken)).status).toBe(403);
    expect((await get(before, bob.imToken)).status).toBe(200);
  });
});

describe('a voice message', () => {
  const voice = (u: User, sourceUrl: string, duration = 3, dataSize = 1000) =>
    u.client.sdk.createSoundMessageByURL({ uuid: 'v', soundPath: '', sourceUrl, dataSize, duration });
  const send = async (u: User, to: User, message: unknown) =>
    u.client.sdk.sendMessageNotOss({ recvID: to.userID, groupID: '', message: message as never });

  test('is served as the sound its bytes are, safely, to the peer and not to a stranger', async () => {
    const bytes = webm(4000);
    const url = await upload(alice, bytes, 'v.webm');
    await send(alice, bob, (await voice(alice, url)).data);
    const res = await get(url, bob.imToken);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/webm');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await get(url, carol.imToken)).status).toBe(403);
    // A stranger naming it in a message of their own gains nothing.
    await send(carol, alice, (await voice(carol, url)).data);
    expect((await get(url, carol.imToken)).status).toBe(403);
  });

  test('text named as a sound is refused from its bytes', async () => {
    await expect(upload(alice, Buffer.from('<script>alert(1)</script>'), 'fake.webm')).rejects.toMatchObject({
      errCode: 10006,
    });
  });

  test.each([
    [
      'a picture instead of a sound',
      async () => upload(alice, Buffer.concat([JPEG, Buffer.from('v')]), 'v.jpg'),
      3,
    ],
    ['a sound larger than a voice message', async () => upload(alice, webm(MAX_VOICE_BYTES), 'long.webm'), 3],
    ['longer than 60 s', async () => upload(alice, webm(100), 'v61.webm'), 61],
    ['of no length', async () => upload(alice, webm(101), 'v0.webm'), 0],
    ['a sound of another service', async () => 'https://elsewhere.example/v.webm', 3],
  ])('naming %s is refused', async (_label, source, duration) => {
    const message = (await voice(alice, await source(), duration)).data;
    await expect(send(alice, bob, message)).rejects.toMatchObject({ errCode: 1001 });
  });
});

async function sendFile(
  from: User,
  to: { recvID?: string; groupID?: string },
  url: string,
  name: string,
  size: number,
) {
  const message = await from.client.sdk.createFileMessageByURL({
    filePath: '',
    fileName: name,
    uuid: name,
    sourceUrl: url,
    fileSize: size,
  });
  await from.client.sdk.sendMessageNotOss({
    recvID: to.recvID ?? '',
    groupID: to.groupID ?? '',
    message: message.data,
  });
}

describe('a file sent in a conversation', () => {
  const PAGE = Buffer.from('<html><body><script>document.title = "ran"</script></body></html>');
  let url: string;

  beforeAll(async () => {
    url = await upload(alice, PAGE, 'page.html');
    await sendFile(alice, { recvID: bob.userID }, url, 'page.html', PAGE.length);
  });

  test('an HTML file is served to the peer only as a download: attachment, nosniff, sandboxed', async () => {
    const res = await get(url, bob.imToken);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="page.html"; filename*=UTF-8\'\'page.html',
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(Buffer.from(await res.arrayBuffer()).equals(PAGE)).toBe(true);
  });

  test.each([
    ['no token', undefined, 401],
    ['a stranger', 'carol', 403],
  ])('is refused to %s', async (_label, token, status) => {
    const res = await get(url, token === 'carol' ? carol.imToken : token);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-disposition')).toBeNull();
  });

  test('a file of several parts is joined with the same bytes, whatever its declared type', async () => {
    const bytes = crypto.randomBytes(11 * 1024 * 1024 + 5);
    const fileURL = await upload(alice, bytes, 'data.json');
    await sendFile(alice, { recvID: bob.userID }, fileURL, 'data.json', bytes.length);
    const res = await get(fileURL, bob.imToken);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
    expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(bytes));
  });

  test('a picture sent as a file is still a picture: its type from its bytes, its pixels checked', async () => {
    const fileURL = await upload(alice, JPEG, 'photo.bin');
    expect((await get(fileURL, alice.imToken)).headers.get('content-type')).toBe('image/jpeg');
    await expect(upload(alice, hugePng(), 'huge.bin')).rejects.toMatchObject({ errCode: 10006 });
  });

  test('in a group: a former member reads what was sent before leaving, never what came after', async () => {
    const created = await alice.client.sdk.createGroup({
      groupInfo: { groupName: 'Files', groupType: 2 },
      memberUserIDs: [bob.userID],
      adminUserIDs: [],
      ownerUserID: alice.userID,
    } as never);
    const groupID = (created.data as { groupID: string }).groupID;
    const before = await upload(alice, Buffer.from('before leaving'), 'before.txt');
    await sendFile(alice, { groupID }, before, 'before.txt', 14);
    await bob.client.sdk.quitGroup(groupID);
    const after = await upload(alice, Buffer.from('after leaving'), 'after.txt');
    await sendFile(alice, { groupID }, after, 'after.txt', 13);
    expect((await get(before, bob.imToken)).status).toBe(200);
    expect((await get(after, bob.imToken)).status).toBe(403);
    expect((await get(after, carol.imToken)).status).toBe(403);
  });
});

describe('uploads the store refuses', () => {
  test('without a token, nothing starts', async () => {
    for (const path of ['/object/part_size', '/object/initiate_multipart_upload']) {
      const r = await post(path, { size: 10, hash: 'a'.repeat(32), name: 'x/a.jpg' });
      expect(r.errCode).toBe(1001);
    }
  });

  test('a size over the cap (100 MB) is refused before any byte is sent', async () => {
    expect(MAX_OBJECT_BYTES).toBe(100 * 1024 * 1024);
    expect((await post('/object/part_size', { size: MAX_OBJECT_BYTES }, alice.imToken)).errCode).toBe(0);
    // Declared as a picture, 20 MB is the most.
    const initiate = (size: number, contentType: string) =>
      post(
        '/object/initiate_multipart_upload',
        { size, hash: 'b'.repeat(32), name: `${alice.userID}/declared-${size}`, contentType },
        alice.imToken,
      );
    expect((await initiate(MAX_PICTURE_BYTES + 1, 'image/jpeg')).errCode).toBe(1001);
    expect((await initiate(MAX_PICTURE_BYTES + 1, 'application/octet-stream')).errCode).toBe(0);
    const size = MAX_OBJECT_BYTES + 1;
    expect((await post('/object/part_size', { size }, alice.imToken)).errCode).toBe(1001);
    const r = await post(
      '/object/initiate_multipart_upload',
      { size, hash: 'a'.repeat(32), name: `${alice.userID}/big.jpg`, contentType: 'image/jpeg' },
      alice.imToken,
    );
    expect(r.errCode).toBe(1001);
  });

  test('a name outside the caller\u2019s folder is refused', async () => {
    const r = await post(
      '/object/initiate_multipart_upload',
      { size: 10, hash: 'a'.repeat(32), name: `${bob.userID}/a.jpg`, contentType: 'image/jpeg' },
      alice.imToken,
    );
    expect(r.errCode).toBe(1002);
  });

  test.each([
    ['text named as a picture', Buffer.from('<html><script>alert(1)</script></html>'), 'page.jpg'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'face.svg'],
    ['a 30000×30000 PNG (a few MB that decode to 3.6 GB)', hugePng(), 'huge.png'],
    ['HTML declared as a PNG', Buffer.from('<html></html>'), 'page.png'],
    [
      'a JPEG whose frame header hides past its first megabyte',
      Buffer.concat([
        Buffer.from([0xff, 0xd8]),
        ...Array.from({ length: 20 }, () => jpegSegment(0xe1, 65_000)),
      ]),
      'deep.jpg',
    ],
  ])('%s is refused from its bytes', async (_label, bytes, name) => {
    await expect(upload(alice, bytes, name)).rejects.toMatchObject({ errCode: 10006 });
    expect((await get(`${f.apiAddr}/object/${alice.userID}/${name}`, alice.imToken)).status).toBe(404);
  });

  test('a part URL with a changed signature, or a part longer than signed, is refused', async () => {
    const bytes = Buffer.concat([JPEG.subarray(0, 4), crypto.randomBytes(100)]);
    const hash = crypto.createHash('md5').update(bytes).digest('hex');
    const r = await post(
      '/object/initiate_multipart_upload',
      {
        size: bytes.length,
        hash: crypto.createHash('md5').update(hash).digest('hex'),
        name: `${alice.userID}/p.jpg`,
        contentType: 'image/jpeg',
        maxParts: -1,
      },
      alice.imToken,
    );
    const part = (
      r.data as { upload: { sign: { parts: { url: string; query: { key: string; values: string[] }[] }[] } } }
    ).upload.sign.parts[0]!;
    const signed = new URL(part.url);
    for (const q of part.query) signed.searchParams.set(q.key, q.values[0]!);
    const forged = new URL(signed);
    forged.searchParams.set('sign', '0'.repeat(64));
    expect((await fetch(forged, { method: 'PUT', body: bytes })).status).toBe(403);
    const longer = Buffer.concat([bytes, Buffer.from('x')]);
    expect((await fetch(signed, { method: 'PUT', body: longer })).status).toBe(400);
    expect((await fetch(signed, { method: 'PUT', body: bytes })).status).toBe(200);
  });
});

describe('an avatar', () => {
  test('is readable by anyone once its owner sets it as the face URL, and friends hear of it', async () => {
    const url = await upload(bob, JPEG, 'face.jpg');
    expect((await get(url)).status).toBe(401);
    // The import sent no FriendAdded (as on the server): the first friend sync since reports the
    // friendship itself, with the new profile, as added.
    const friendEvents = () => [
      ...alice.client.named(CbEvents.OnFriendInfoChanged),
      ...alice.client.named(CbEvents.OnFriendAdded),
    ];
    const since = friendEvents().length;
    await bob.client.sdk.setSelfInfo({ faceURL: url, nickname: 'Bobby' });
    expect((await get(url)).status).toBe(200);
    const changed = await eventually(
      async () => friendEvents().slice(since),
      (list) => list.length > 0,
    );
    expect(changed[0]?.data).toMatchObject({ userID: bob.userID, nickname: 'Bobby', faceURL: url });
  });

  test('set by someone else as their face URL stays private', async () => {
    const url = await upload(alice, JPEG, 'private.jpg');
    await carol.client.sdk.setSelfInfo({ faceURL: url });
    expect((await get(url, carol.imToken)).status).toBe(403);
  });
});

describe('seeded pictures', () => {
  test('seeded accounts have public faces, and the photos in their chats are theirs alone', async () => {
    const seeded = await seedDataFolder(f.dataDir, {
      users: 3,
      friends: 2,
      groups: 0,
      messages: 6,
      seed: 77,
    });
    const local = (url: string) => f.apiAddr + new URL(url).pathname;
    const face = await get(
      local(
        (
          (await post('/user/get_users_info', { userIDs: [seeded.mainUserID] }, carol.imToken)).data as {
            usersInfo: { faceURL: string }[];
          }
        ).usersInfo[0]?.faceURL ?? '',
      ),
    );
    expect(face.status).toBe(200);
    expect(face.headers.get('content-type')).toBe('image/png');

    const main = new SdkClient(seeded.mainUserID);
    clients.push(main);
    await main.loginWith(f, await f.userToken(seeded.mainUserID, 5));
    const peer = seeded.accounts[1]?.userID ?? '';
    const page = (await main.history(singleConversationID(seeded.mainUserID, peer), 10)) as {
      messageList: { contentType: number; pictureElem?: { sourcePicture: { url: string } } }[];
    };
    const photo = page.messageList.find((m) => m.contentType === 102);
    const url = local(photo?.pictureElem?.sourcePicture.url ?? '');
    const token = await f.userToken(seeded.mainUserID, 5);
    expect((await get(url, token)).headers.get('content-type')).toBe('image/png');
    expect((await get(url, carol.imToken)).status).toBe(403);
  });
});
