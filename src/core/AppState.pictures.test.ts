// Pictures in the store: the local copy survives a reload of the history while it uploads, and
// a failed one stays, marked, to be sent again; its bytes are files of the account until it is
// delivered or deleted, across a restart, within a bound.
import { describe, expect, test, vi } from 'vitest';
import { PlatformException } from '../base/errors.ts';
import { MessageStatus, type Conversation } from '../messaging/records.ts';
import { connectedFixture, pendingFixture } from '../../tests/support/fakeApp.ts';
import { sameBytesPictures as pictures } from '../../tests/support/pictures.ts';
import { CANNOT_RESEND, PICTURE_NOT_KEPT, TOO_MANY_UNSENT_PICTURES } from './AppState.ts';
import { outboxKey } from './outbox.ts';
import { MAX_KEPT_BYTES, MAX_KEPT_PICTURES } from './pictureFiles.ts';

const bob: Conversation = { conversationID: 'si_u1_u2', conversationType: 1, userID: 'u2', unreadCount: 0 };

const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])]);

describe('a picture on its way up', () => {
  test('stays in the chat when the history is loaded again meanwhile, and is replaced once sent', async () => {
    const { app, sdk } = await connectedFixture({ pictures });
    sdk.historyPages.set(bob.conversationID, [
      { clientMsgID: 'old', sendID: 'u2', contentType: 101, sendTime: 1 },
    ]);
    const held = sdk.holdOnce('uploadFile');
    const sending = app.sendPicture(bob, picture());
    await held.reached;
    await app.loadMessages(bob);
    const shown = () => app.messagesByConversation.get(bob.conversationID) ?? [];
    expect(
      shown().map((m) => [/^[0-9a-f]{32}$/.test(m.clientMsgID ?? '') ? 'local' : m.clientMsgID, m.status]),
    ).toEqual([
      ['old', undefined],
      ['local', MessageStatus.sending],
    ]);
    held.resolve({ url: 'http://h/object/u1/t.jpg' });
    await sending;
    expect(shown()).toHaveLength(2);
    expect(shown()[1]?.upload).toBeUndefined();
    expect(shown()[1]?.pictureElem?.snapshotPicture?.url).toBe('http://h/object/u1/t.jpg');
  });

  test("once sent, its thumbnail is kept in the account's copy under the sent address: no fetch back, offline too", async () => {
    const fetched: string[] = [];
    const { app, sdk, databases } = await connectedFixture({
      pictures,
      fetch: async (input) => {
        fetched.push(String(input));
        throw new TypeError('fetch failed');
      },
    });
    const url = 'http://127.0.0.1:10002/object/u1/t.jpg';
    const held = sdk.holdOnce('uploadFile');
    const sending = app.sendPicture(bob, picture());
    await held.reached;
    held.resolve({ url });
    await sending;
    await vi.waitFor(async () => {
      const kept = await (await databases.open('u1')).get('pictures', url);
      expect(kept).toBeDefined();
    });
    expect(await app.loadPicture(url)).toMatch(/^blob:/);
    expect(fetched).toEqual([]);
  });

  test('a failed one stays marked through a reload and is sent again by resendPicture', async () => {
    const { app, sdk } = await connectedFixture({ pictures });
    sdk.failOnce('uploadFile', new PlatformException('10006', 'file type not allowed'));
    await app.sendPicture(bob, picture());
    await app.loadMessages(bob);
    const [failed] = app.messagesByConversation.get(bob.conversationID) ?? [];
    expect(failed?.status).toBe(MessageStatus.failed);
    expect(app.errorText).toContain('消息服务出错，请稍后再试');
    await app.resendPicture(bob, failed ?? {});
    const [sent] = app.messagesByConversation.get(bob.conversationID) ?? [];
    expect(sent?.status).not.toBe(MessageStatus.failed);
    expect(sdk.callsOf('sendMessageNotOss')).toHaveLength(1);
  });

  test('a picture that cannot be read is not sent and says so', async () => {
    const { app, sdk } = await connectedFixture({
      pictures: { prepare: () => Promise.reject(new Error('not a picture')) },
    });
    await app.sendPicture(bob, picture());
    expect(app.errorText).toBe('无法读取这张图片');
    expect(app.messagesByConversation.get(bob.conversationID) ?? []).toEqual([]);
    expect(sdk.callsOf('uploadFile')).toEqual([]);
  });
});

/** The account u1's folder for unsent pictures ("u1" in hex), under the memory platform's documents. */
const U1_FOLDER = 'outbox/7531';
const keptRecord = (id: string, size = 10) => ({
  conversation: bob,
  message: { clientMsgID: id, sendID: 'u1', recvID: 'u2', contentType: 102, status: 3, sendTime: 1 },
  picture: {
    type: 'image/jpeg',
    width: 4,
    height: 3,
    thumbWidth: 4,
    thumbHeight: 3,
    full: `${U1_FOLDER}/${id}.full`,
    thumb: `${U1_FOLDER}/${id}.thumb`,
    size,
  },
});

describe('a picture not yet delivered, kept on the device', () => {
  test('while it uploads its files and record are written; after a restart it goes out by itself, once, and lets all go', async () => {
    const first = await connectedFixture({ pictures });
    const held = first.sdk.holdOnce('uploadFile');
    void first.app.sendPicture(bob, picture());
    await held.reached;
    await vi.waitFor(() => expect(first.platform.files.size).toBe(2));
    const stored = await first.keptOutbox();
    expect(first.platform.data.has(outboxKey('u1'))).toBe(false);
    expect(JSON.parse(stored)).toMatchObject([
      { message: { status: MessageStatus.sending }, picture: { size: 6 } },
    ]);

    // The app is gone mid-upload; it starts again on the same device.
    const again = await connectedFixture({
      pictures,
      databases: first.databases,
      stored: Object.fromEntries(first.platform.data),
      files: first.platform.files,
    });
    const id = JSON.parse(stored)[0].message.clientMsgID as string;
    await again.app.loadMessages(bob);
    const shown = () => again.app.messagesByConversation.get(bob.conversationID) ?? [];
    await vi.waitFor(() => expect(shown()[0]?.status).toBe(2));
    const [back] = shown();
    expect(back?.clientMsgID).toBe(id);
    expect(again.sdk.callsOf('sendMessageNotOss')).toHaveLength(1);
    expect(again.app.errorText).toBe('');
    // Sent under the local copy's ID, so a repeat of a send that did arrive is one message.
    expect(JSON.stringify(again.sdk.callsOf('sendMessageNotOss')[0])).toContain(id);
    await vi.waitFor(() => expect(again.platform.files.size).toBe(0));
    expect(await again.keptOutbox()).toBe('');
    expect(again.platform.data.has(outboxKey('u1'))).toBe(false);
  });

  test('deleting a failed picture removes its record and its files', async () => {
    const { app, sdk, platform, keptOutbox } = await connectedFixture({ pictures });
    sdk.failOnce('uploadFile', new PlatformException('10006', 'file type not allowed'));
    await app.sendPicture(bob, picture());
    const [failed] = app.messagesByConversation.get(bob.conversationID) ?? [];
    expect(platform.files.size).toBe(2);
    expect(await keptOutbox()).toContain(failed?.clientMsgID);
    await app.deleteFailedPicture(bob, failed ?? {});
    expect(app.messagesByConversation.get(bob.conversationID)).toEqual([]);
    expect(platform.files.size).toBe(0);
    expect(await keptOutbox()).toBe('');
    expect(platform.data.has(outboxKey('u1'))).toBe(false);
  });

  test('files that cannot be written: the send goes on from memory, and a failure says it will not survive a restart', async () => {
    const { app, sdk, platform } = await connectedFixture({ pictures });
    platform.failures.writeFile = new Error('no space left');
    sdk.failOnce('uploadFile', new PlatformException('10006', 'file type not allowed'));
    await app.sendPicture(bob, picture());
    expect(app.errorText).toContain(PICTURE_NOT_KEPT);
    platform.failures.writeFile = undefined;
    const [failed] = app.messagesByConversation.get(bob.conversationID) ?? [];
    await app.resendPicture(bob, failed ?? {});
    expect(sdk.callsOf('sendMessageNotOss')).toHaveLength(1);
    expect(platform.files.size).toBe(0);
  });

  test.each([
    [
      'as many pictures as are kept',
      Array.from({ length: MAX_KEPT_PICTURES }, (_, i) => keptRecord(`local-${i}`)),
    ],
    ['the bytes kept', [keptRecord('local-1', MAX_KEPT_BYTES - 3)]],
  ])('at the bound (%s) no further picture is taken, and it says so', async (_name, records) => {
    const { app, sdk } = await connectedFixture({
      pictures,
      stored: { [outboxKey('u1')]: JSON.stringify(records) },
    });
    await app.sendPicture(bob, picture());
    expect(app.errorText).toBe(TOO_MANY_UNSENT_PICTURES);
    expect(sdk.callsOf('uploadFile')).toEqual([]);
    await app.loadMessages(bob);
    expect(app.messagesByConversation.get(bob.conversationID)).toHaveLength(records.length);
  });

  test('a record naming files outside the account folder keeps its message but touches no file', async () => {
    const outside = {
      ...keptRecord('local-9'),
      picture: { ...keptRecord('local-9').picture, full: '../../secret', thumb: '../../secret' },
    };
    const files = new Map([['/data/user/0/app.talvo/secret', new Blob(['x'])]]);
    const { app, platform, keptOutbox } = await connectedFixture({
      pictures,
      files,
      stored: { [outboxKey('u1')]: JSON.stringify([outside]) },
    });
    await app.loadMessages(bob);
    const [shown] = app.messagesByConversation.get(bob.conversationID) ?? [];
    expect(shown?.status).toBe(MessageStatus.failed);
    await app.resendPicture(bob, shown ?? {});
    expect(app.errorText).toBe(CANNOT_RESEND);
    await app.deleteFailedPicture(bob, shown ?? {});
    expect([...platform.files.keys()]).toEqual(['/data/user/0/app.talvo/secret']);
    expect(await keptOutbox()).toBe('');
    expect(platform.data.has(outboxKey('u1'))).toBe(false);
  });
});

describe('a picture waiting at a restart, in the last chat read', () => {
  test('shows its kept thumbnail in the chat the copy puts up, before the chat is loaded again', async () => {
    // The chat was read on this device, then the phone went offline.
    const reading = await connectedFixture({ pictures });
    reading.sdk.historyPages.set(bob.conversationID, [
      { clientMsgID: 'm1', seq: 1, sendID: 'u2', contentType: 101, sendTime: 1, textElem: { content: 'a' } },
    ]);
    await reading.app.loadMessages(bob);
    const offline = await pendingFixture('网络连接失败', {
      pictures,
      databases: reading.databases,
      stored: Object.fromEntries(reading.platform.data),
    });
    await offline.app.sendPicture(bob, picture());
    await vi.waitFor(async () => expect(await offline.keptOutbox()).toContain('"status":1'));

    const again = await pendingFixture('网络连接失败', {
      pictures,
      databases: reading.databases,
      stored: Object.fromEntries(offline.platform.data),
      files: offline.platform.files,
    });
    await vi.waitFor(() => {
      const shown = again.app.messagesByConversation.get(bob.conversationID) ?? [];
      expect(shown.map((m) => [m.clientMsgID, m.upload?.previewURL.startsWith('blob:') ?? false])).toEqual([
        ['m1', false],
        [expect.any(String), true],
      ]);
    });
  });
});
