// Pictures in the store: the local copy survives a reload of the history while it uploads, and
// a failed one stays, marked, to be sent again.
import { describe, expect, test } from 'vitest';
import { PlatformException } from '../base/errors.ts';
import { MessageStatus, type Conversation } from '../messaging/records.ts';
import type { PictureMaker } from '../platform/types.ts';
import { connectedFixture } from '../../tests/support/fakeApp.ts';

const bob: Conversation = { conversationID: 'si_u1_u2', conversationType: 1, userID: 'u2', unreadCount: 0 };

const pictures: PictureMaker = {
  async prepare(source) {
    return {
      type: 'image/jpeg',
      full: source,
      width: 4,
      height: 3,
      thumb: source,
      thumbWidth: 4,
      thumbHeight: 3,
    };
  },
};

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
      shown().map((m) => [m.clientMsgID?.startsWith('local-') ? 'local' : m.clientMsgID, m.status]),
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

  test('a failed one stays marked through a reload and is sent again by resendPicture', async () => {
    const { app, sdk } = await connectedFixture({ pictures });
    sdk.failOnce('uploadFile', new PlatformException('10006', 'file type not allowed'));
    await app.sendPicture(bob, picture());
    await app.loadMessages(bob);
    const [failed] = app.messagesByConversation.get(bob.conversationID) ?? [];
    expect(failed?.status).toBe(MessageStatus.failed);
    expect(app.errorText).toContain('file type not allowed');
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
