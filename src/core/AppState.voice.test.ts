// Voice messages in the store: shown at once, playing from the recording; sent offline they wait
// in the outbox with their sound kept as a file and go out by themselves, once, across a restart;
// a refusal leaves them failed, and deleting one lets its file go.
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../base/errors.ts';
import { ContentType, MessageStatus, type Conversation } from '../messaging/records.ts';
import type { RecordedVoice } from '../platform/types.ts';
import { appFixture, connectedFixture, pendingFixture } from '../../tests/support/fakeApp.ts';
import { outboxKey } from './outbox.ts';

const bob: Conversation = { conversationID: 'si_u1_u2', conversationType: 1, userID: 'u2', unreadCount: 0 };
const voice = (): RecordedVoice => ({
  type: 'audio/webm;codecs=opus',
  duration: 3,
  sound: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3])]),
});
type Fixture = Awaited<ReturnType<typeof connectedFixture>>;
const shown = (f: Fixture) => f.app.messagesByConversation.get(bob.conversationID) ?? [];
const sentVoices = (f: Fixture) =>
  f.sdk.callsOf('sendMessageNotOss').map((args) => (args[0] as { soundElem?: unknown }).soundElem);

describe('a voice message', () => {
  it('connected: shown at once playing from the recording, then replaced by the sent one naming the upload', async () => {
    const f = await connectedFixture();
    const held = f.sdk.holdOnce('uploadFile');
    const sending = f.app.sendVoice(bob, voice());
    await held.reached;
    expect(shown(f)).toMatchObject([
      {
        contentType: ContentType.voice,
        status: MessageStatus.sending,
        soundElem: { duration: 3, dataSize: 7 },
        upload: { previewURL: expect.stringMatching(/^blob:/) },
      },
    ]);
    const [file] = f.sdk.callsOf('uploadFile')[0] as [File];
    expect(file.name).toMatch(/^[0-9a-f]{32}\.webm$/);
    expect(file.type).toBe('audio/webm');
    held.resolve({ url: 'http://objects.test/object/u1/v.webm' });
    await sending;
    expect(sentVoices(f)).toEqual([
      expect.objectContaining({
        sourceUrl: 'http://objects.test/object/u1/v.webm',
        duration: 3,
        dataSize: 7,
      }),
    ]);
    expect(shown(f)).toMatchObject([{ status: 2, soundElem: { duration: 3 } }]);
    expect(shown(f)[0]?.upload).toBeUndefined();
    // Played from the recording already held, not fetched back.
    expect(await f.app.loadVoice('http://objects.test/object/u1/v.webm')).toMatch(/^blob:/);
    await vi.waitFor(() => expect(f.platform.files.size).toBe(0));
  });

  it('sent offline: waits as being sent with its sound kept, and goes out by itself, once, after a restart', async () => {
    const first = await pendingFixture('网络连接失败');
    await first.app.sendVoice(bob, voice());
    expect(shown(first)).toMatchObject([{ contentType: ContentType.voice, status: MessageStatus.sending }]);
    expect(first.sdk.callsOf('uploadFile')).toEqual([]);
    await vi.waitFor(() => expect(first.platform.files.size).toBe(1));
    const stored = JSON.parse((await first.keptOutbox()) || '[]');
    expect(first.platform.data.has(outboxKey('u1'))).toBe(false);
    expect(stored).toMatchObject([
      { message: { status: MessageStatus.sending }, voice: { duration: 3, size: 7 } },
    ]);

    const again = appFixture({
      databases: first.databases,
      stored: Object.fromEntries(first.platform.data),
      files: first.platform.files,
    });
    await again.app.start();
    await again.app.loadMessages(bob);
    await vi.waitFor(() => expect(shown(again)[0]?.status).toBe(2));
    expect(shown(again)[0]?.clientMsgID).toBe(stored[0].message.clientMsgID);
    expect(sentVoices(again)).toHaveLength(1);
    await vi.waitFor(() => expect(again.platform.files.size).toBe(0));
    expect(await again.keptOutbox()).toBe('');
    expect(again.platform.data.has(outboxKey('u1'))).toBe(false);
  });

  it('refused by the server: failed with its reason, kept to send again; deleted, its file goes', async () => {
    const f = await connectedFixture();
    f.sdk.failOnce(
      'sendMessageNotOss',
      new PlatformException('1001', 'content.duration must be 1 to 60 seconds'),
    );
    await f.app.sendVoice(bob, voice());
    const [failed] = shown(f);
    expect(failed).toMatchObject({ status: MessageStatus.failed });
    expect(f.platform.files.size).toBe(1);
    await f.app.resendMessage(bob.conversationID, failed?.clientMsgID ?? '');
    expect(shown(f)).toMatchObject([{ status: 2 }]);
    await vi.waitFor(() => expect(f.platform.files.size).toBe(0));

    f.sdk.failOnce('sendMessageNotOss', new PlatformException('1001', 'no'));
    await f.app.sendVoice(bob, voice());
    const second = shown(f)[1];
    expect(second?.status).toBe(MessageStatus.failed);
    await f.app.deleteFailedMessage(bob.conversationID, second?.clientMsgID ?? '');
    expect(shown(f)).toHaveLength(1);
    await vi.waitFor(() => expect(f.platform.files.size).toBe(0));
  });
});
