// Files through the core, the real SDK and the local backend: sent with the upload's progress,
// received live and after a reload with their name and size, read as "[文件] name" in the list,
// fetched by the peer with the same bytes; sent offline they wait in the outbox and go out by
// themselves, a small one even after the app starts again.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppState } from '../../src/core/AppState.ts';
import { outboxKey } from '../../src/core/outbox.ts';
import {
  ContentType,
  MessageStatus,
  type ChatMessage,
  type Conversation,
} from '../../src/messaging/records.ts';
import { conversationPreview } from '../../src/ui/tabs/conversationPreview.ts';
import {
  registerConnected,
  startJourneyBackend,
  until,
  type Client,
  type JourneyBackend,
  openChatWith,
  connected,
} from './harness.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  backend = await startJourneyBackend();
});
afterAll(() => backend.dispose());

const files = (state: AppState, chat: Conversation): ChatMessage[] =>
  (state.messagesByConversation.get(chat.conversationID) ?? []).filter(
    (m) => m.contentType === ContentType.file,
  );
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Alice and Bob, friends, with Alice's chat with Bob open. */
async function pair(aliceOptions: Parameters<JourneyBackend['client']>[0] = {}) {
  const alice = backend.client(aliceOptions);
  const bob = backend.client();
  await registerConnected(alice);
  const bobPhone = await registerConnected(bob);
  const aliceID = alice.state.session?.userID ?? '';
  const chat = await openChatWith(backend, alice, bob);
  return { alice, bob, bobPhone, aliceID, chat };
}

/** What the peer downloads of a file message: its bytes' digest, fetched as the app fetches it. */
async function downloaded(state: AppState, message: ChatMessage | undefined): Promise<string> {
  const request = state.fileRequest(message?.fileElem?.sourceUrl ?? '');
  if (!request) throw new Error('no request for the file');
  const res = await fetch(request.address, { headers: request.headers, redirect: 'manual' });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
  return sha256(new Uint8Array(await res.arrayBuffer()));
}

describe('a file', () => {
  it('goes up in parts with its progress, and arrives live and after a reload with the same bytes', async () => {
    const { alice, bob, bobPhone, chat } = await pair();
    const bytes = crypto.randomBytes(6 * 1024 * 1024 + 123);
    const progress: number[] = [];
    const stop = alice.state.subscribe(() => {
      const shown = files(alice.state, chat)[0]?.upload?.progress;
      if (shown !== undefined && progress.at(-1) !== shown) progress.push(shown);
    });
    await alice.state.sendFile(chat, new File([bytes], '季度报告.pdf', { type: 'application/pdf' }));
    stop();
    expect(alice.state.errorText).toBe('');
    // Two parts of 5 MB: a step after each.
    expect(progress.filter((p) => p > 0 && p < 1).length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
    const [sent] = files(alice.state, chat);
    expect(sent?.status).toBe(2);
    expect(sent?.fileElem).toMatchObject({ fileName: '季度报告.pdf', fileSize: bytes.length });

    const key = chat.conversationID;
    const row = (state: AppState) => {
      const c = state.conversations.find((x) => x.conversationID === key);
      return c ? conversationPreview(c, state.session?.userID, () => undefined) : undefined;
    };
    await until(bob.state, () => row(bob.state) === '[文件] 季度报告.pdf', 'the row at bob');
    await until(bob.state, () => files(bob.state, chat).length > 0, 'the file at bob live');
    const [live] = files(bob.state, chat);
    expect(live?.fileElem).toMatchObject({
      fileName: '季度报告.pdf',
      fileSize: bytes.length,
      uuid: sent?.fileElem?.uuid,
    });
    expect(await downloaded(bob.state, live)).toBe(sha256(bytes));

    // A new app of Bob's reads it from the history.
    const fresh = backend.client();
    await fresh.state.login(bobPhone, 'secret-1');
    await until(fresh.state, () => fresh.state.imConnected, 'bob signed in again');
    const bobChat = fresh.state.conversations.find((c) => c.conversationID === key);
    expect(bobChat).toBeDefined();
    await fresh.state.loadMessages(bobChat!);
    const [read] = files(fresh.state, bobChat!);
    expect(read?.fileElem).toMatchObject({ fileName: '季度报告.pdf', fileSize: bytes.length });
    expect(await downloaded(fresh.state, read)).toBe(sha256(bytes));
  }, 60_000);

  it('sent offline waits in the outbox: a small one is kept across a restart and goes out by itself, once', async () => {
    // The first app tries nothing by itself once the second starts (it would sign that one out).
    const { alice, bob, aliceID, chat } = await pair({
      timeoutMs: 4_000,
      retry: { firstMs: 3_600_000, capMs: 3_600_000 },
    });
    const small = crypto.randomBytes(40_000);
    const large = crypto.randomBytes(21 * 1024 * 1024);
    await backend.stop();
    await alice.state.sendFile(chat, new File([small], 'notes.txt', { type: 'text/plain' }));
    await alice.state.sendFile(chat, new File([large], 'big.bin'));
    expect(files(alice.state, chat).map((m) => m.status)).toEqual([
      MessageStatus.sending,
      MessageStatus.sending,
    ]);
    expect(alice.state.errorText).toBe('');
    // Only the small one's bytes are kept on the device; the large one waits in memory.
    expect(alice.platform.files.size).toBe(1);
    expect(alice.platform.data.get(outboxKey(aliceID))).toContain('big.bin');

    const again: Client = backend.client({ platform: alice.platform, timeoutMs: 4_000 });
    await again.state.start();
    await again.state.loadMessages(chat);
    const back = files(again.state, chat);
    expect(back.map((m) => [m.fileElem?.fileName, m.status])).toEqual([
      ['notes.txt', MessageStatus.sending],
      // Its bytes went with the app that had them: it can only be deleted (or picked again).
      ['big.bin', MessageStatus.failed],
    ]);

    await backend.start();
    await again.state.reconnectIM();
    await until(again.state, () => connected(again.state), 'reconnected');
    await until(again.state, () => files(again.state, chat)[0]?.status === 2, 'sent by itself');
    expect(again.state.errorText).toBe('');
    // Delivered: its kept bytes go with its record.
    for (let i = 0; i < 50 && alice.platform.files.size > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(alice.platform.files.size).toBe(0);

    await until(bob.state, () => files(bob.state, chat).length > 0, 'the file at bob');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const atBob = files(bob.state, chat);
    expect(atBob.map((m) => m.fileElem?.fileName)).toEqual(['notes.txt']);
    expect(await downloaded(bob.state, atBob[0])).toBe(sha256(small));
  }, 90_000);

  it.each([
    ['empty', new File([], 'empty.txt'), '不能发送空文件'],
    [
      'over 100 MB',
      { size: 100 * 1024 * 1024 + 1, type: '', name: 'huge.iso' } as unknown as File,
      '文件不能超过 100 MB',
    ],
  ])('%s is refused before anything is shown', async (_label, file, sentence) => {
    const { alice, chat } = await pair();
    await alice.state.sendFile(chat, file);
    expect(alice.state.errorText).toBe(sentence);
    expect(files(alice.state, chat)).toEqual([]);
  });
});
