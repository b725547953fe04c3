// Voice messages through the core, the real SDK and the local backend's object store: the sound
// uploaded and sent as content type 103, received live and after a reload with its length, its
// bytes readable by the peer and refused to a stranger, and "[语音]" in the row and in a reply.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppState } from '../../src/core/AppState.ts';
import {
  ContentType,
  MessageStatus,
  type ChatMessage,
  type Conversation,
} from '../../src/messaging/records.ts';
import { quoteExcerpt } from '../../src/ui/chat/quote.ts';
import { bytesAt, installFileReader } from '../support/fileReader.ts';
import {
  registerConnected,
  startJourneyBackend,
  until,
  type Client,
  type JourneyBackend,
  openChatWith,
  rowPreview,
} from './harness.ts';

let backend: JourneyBackend;
let alice: Client;
let bob: Client;
let carol: Client;
let toBob: Conversation;

beforeAll(async () => {
  installFileReader();
  backend = await startJourneyBackend();
  [alice, bob, carol] = [backend.client(), backend.client(), backend.client()];
  for (const c of [alice, bob, carol]) await registerConnected(c);
  toBob = await openChatWith(backend, alice, bob);
});
afterAll(() => backend.dispose());

const voiceIn = (state: AppState, key: string): ChatMessage | undefined =>
  state.messagesByConversation.get(key)?.find((m) => m.contentType === ContentType.voice);

describe('a voice message', () => {
  it('is received live and after a reload with its length; the peer plays its bytes, a stranger may not', async () => {
    const key = toBob.conversationID;
    // A WebM file's header and some bytes: what the recorder hands over.
    const sound = new Uint8Array(
      Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), crypto.randomBytes(6000)]),
    );
    await alice.state.sendVoice(toBob, {
      type: 'audio/webm;codecs=opus',
      duration: 3,
      sound: new Blob([sound], { type: 'audio/webm;codecs=opus' }),
    });
    const sent = voiceIn(alice.state, key);
    expect(sent?.status).not.toBe(MessageStatus.failed);
    expect(sent?.upload).toBeUndefined();
    expect(sent?.soundElem).toMatchObject({ duration: 3, dataSize: sound.length, soundType: 'audio/webm' });
    const url = sent?.soundElem?.sourceUrl ?? '';
    expect(new URL(url).pathname).toMatch(/^\/object\/.*\.webm$/);

    await until(bob.state, () => voiceIn(bob.state, key)?.soundElem?.sourceUrl === url, 'bob got it live');
    expect(voiceIn(bob.state, key)?.soundElem?.duration).toBe(3);
    await until(bob.state, () => rowPreview(bob.state, key) === '[语音]', 'the row at bob');
    expect(await bytesAt(await bob.state.loadVoice(url))).toEqual(sound);
    await expect(carol.state.loadVoice(url)).rejects.toThrow('403');

    // A reply to it names it "[语音]".
    await alice.state.sendReply(toBob, '听到了吗', sent!);
    await until(
      bob.state,
      () =>
        bob.state.messagesByConversation.get(key)?.some((m) => m.contentType === ContentType.quote) === true,
      'the reply at bob',
    );
    const reply = bob.state.messagesByConversation.get(key)?.find((m) => m.contentType === ContentType.quote);
    expect(quoteExcerpt(reply!.quoteElem!.quoteMessage!)).toBe('[语音]');

    const fresh = backend.client();
    await fresh.state.login(bob.state.session?.phone ?? '', 'secret-1');
    await until(fresh.state, () => fresh.state.imConnected, 'bob signed in again');
    await until(
      fresh.state,
      () => fresh.state.conversations.some((c) => c.conversationID === key),
      'the row',
    );
    await fresh.state.loadMessages(fresh.state.conversations.find((c) => c.conversationID === key)!);
    expect(voiceIn(fresh.state, key)?.soundElem).toMatchObject({ sourceUrl: url, duration: 3 });
  });
});
