// Where the outbox is kept: the account's copy on the device, with an earlier version's outbox in
// the preference store carried into it once; the preference store where the device has no copy.
import { describe, expect, it } from 'vitest';

import { ContentType, MessageStatus, type ChatMessage } from '../messaging/records.ts';
import { memoryPlatform } from '../platform/memory.ts';
import { memoryDatabases } from '../platform/memoryDatabase.ts';
import { LocalStore } from './localStore.ts';
import { copyStorage, outboxKey, preferenceStorage, type UnsentMessage } from './outboxStorage.ts';

const chat = { conversationID: 'si_u1_u2', userID: 'u2', unreadCount: 0 };

const record = (id: string, createTime: number, extra: Partial<ChatMessage> = {}): UnsentMessage => ({
  conversation: chat,
  message: {
    clientMsgID: id,
    createTime,
    sendID: 'u1',
    contentType: ContentType.text,
    status: MessageStatus.sending,
    textElem: { content: id },
    ...extra,
  },
});

const states = (records: readonly UnsentMessage[]) =>
  records.map((r) => [r.message.clientMsgID, r.message.contentType, r.message.status]);

async function device(earlier?: readonly UnsentMessage[]) {
  const platform = memoryPlatform(earlier ? { [outboxKey('u1')]: JSON.stringify(earlier) } : {});
  const databases = memoryDatabases();
  const local = await LocalStore.open(databases, 'u1', { painted: () => Promise.resolve() });
  return { platform, databases, local, storage: copyStorage(local, platform, 'u1') };
}

describe("the outbox in the account's copy", () => {
  it("carries an earlier version's outbox over once: every kind still waiting waits, and the preference store lets it go", async () => {
    const earlier = [
      record('a', 1),
      record('b', 2, { status: MessageStatus.failed, sendFailure: '对方还不是你的好友' }),
      record('c', 3, {
        contentType: ContentType.atText,
        textElem: undefined,
        atTextElem: { text: '@Bob hi', atUserList: ['u2'] },
      }),
    ];
    const { platform, local, storage } = await device(earlier);
    const expected = [
      ['a', ContentType.text, MessageStatus.sending],
      ['b', ContentType.text, MessageStatus.failed],
      ['c', ContentType.atText, MessageStatus.sending],
    ];
    expect(states(await storage.read())).toEqual(expected);
    expect(platform.data.has(outboxKey('u1'))).toBe(false);
    expect(states(await copyStorage(local, platform, 'u1').read())).toEqual(expected);
    // Once delivered and gone from the copy, nothing brings them back.
    await storage.write([]);
    expect(await copyStorage(local, platform, 'u1').read()).toEqual([]);
  });

  it('joins the records already in the copy, in the order they were written, one per message', async () => {
    const { platform, local, storage } = await device([record('a', 1), record('c', 3)]);
    local.saveOutbox([record('b', 2), record('c', 3)]);
    expect(states(await storage.read()).map(([id]) => id)).toEqual(['a', 'b', 'c']);
    expect(platform.data.has(outboxKey('u1'))).toBe(false);
  });

  it('leaves them in the preference store for the next run when the copy cannot take them', async () => {
    const { platform, databases, storage } = await device([record('a', 1)]);
    databases.failNextCommit(new Error('quota'));
    expect(states(await storage.read())).toEqual([['a', ContentType.text, MessageStatus.sending]]);
    expect(platform.data.get(outboxKey('u1'))).toContain('"a"');
  });

  it('with no copy on the device, keeps them in the preference store, and nothing once none is left', async () => {
    const platform = memoryPlatform();
    const storage = preferenceStorage(platform, 'u1');
    await storage.write([record('a', 1)]);
    expect(states(await storage.read())).toEqual([['a', ContentType.text, MessageStatus.sending]]);
    await storage.write([]);
    expect(platform.data.has(outboxKey('u1'))).toBe(false);
  });
});
