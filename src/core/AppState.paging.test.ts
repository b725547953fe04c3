import { describe, expect, it } from 'vitest';

import type { Conversation } from '../messaging/records.ts';
import { PlatformException } from '../base/errors.ts';
import { connectedFixture } from '../../tests/support/fakeApp.ts';

const chat: Conversation = { conversationID: 'si_u1_u2', conversationType: 1, userID: 'u2', unreadCount: 0 };

/** A history of `total` messages m1 … mN (m1 oldest), paged as the SDK port does, oldest first. */
function pagedHistory(total: number) {
  const all = Array.from({ length: total }, (_, i) => ({ clientMsgID: `m${i + 1}`, sendTime: 1000 + i }));
  return (_conversationID: unknown, start: unknown, count: unknown) => {
    const before = start === '' ? total : all.findIndex((m) => m.clientMsgID === start);
    const from = Math.max(0, before - Number(count));
    return { messageList: all.slice(from, before), isEnd: from === 0 };
  };
}

const idsOf = (list: { clientMsgID?: string }[] | undefined) => (list ?? []).map((m) => m.clientMsgID);

describe('loadOlderMessages', () => {
  it('puts each older page in front, one call per page, until the SDK says the history ended', async () => {
    const f = await connectedFixture({ config: { historyPageSize: 50 } });
    f.sdk.on('getAdvancedHistoryMessageList', pagedHistory(120));
    await f.app.loadMessages(chat);
    expect(idsOf(f.app.messagesByConversation.get(chat.conversationID))[0]).toBe('m71');
    expect(f.app.historyPaging.get(chat.conversationID)?.ended).toBe(false);

    const loading = f.app.loadOlderMessages(chat);
    expect(f.app.historyPaging.get(chat.conversationID)?.loading).toBe(true);
    // A second call while a page is under way asks for nothing more.
    await f.app.loadOlderMessages(chat);
    await loading;
    await f.app.loadOlderMessages(chat);
    await f.app.loadOlderMessages(chat);

    const starts = f.sdk.callsOf('getAdvancedHistoryMessageList').map((args) => args[1]);
    expect(starts).toEqual(['', 'm71', 'm21']);
    const ids = idsOf(f.app.messagesByConversation.get(chat.conversationID));
    expect(ids).toEqual(Array.from({ length: 120 }, (_, i) => `m${i + 1}`));
    expect(f.app.historyPaging.get(chat.conversationID)).toEqual({
      loading: false,
      ended: true,
      errorText: '',
    });
  });

  it('keeps a failure as a sentence and tries again on the next call', async () => {
    const f = await connectedFixture({ config: { historyPageSize: 50 } });
    f.sdk.on('getAdvancedHistoryMessageList', pagedHistory(80));
    await f.app.loadMessages(chat);
    f.sdk.failOnce('getAdvancedHistoryMessageList', new PlatformException('10005', 'network'));
    await f.app.loadOlderMessages(chat);
    const paging = f.app.historyPaging.get(chat.conversationID);
    expect(paging?.errorText).not.toBe('');
    expect(paging?.loading).toBe(false);
    await f.app.loadOlderMessages(chat);
    expect(idsOf(f.app.messagesByConversation.get(chat.conversationID))).toHaveLength(80);
    expect(f.app.historyPaging.get(chat.conversationID)?.errorText).toBe('');
  });

  it('takes a message that arrived live and comes back in a page only once', async () => {
    const f = await connectedFixture({ config: { historyPageSize: 2 } });
    f.sdk.answerOnce('getAdvancedHistoryMessageList', {
      messageList: [{ clientMsgID: 'a' }, { clientMsgID: 'b' }],
    });
    await f.app.loadMessages(chat);
    f.sdk.answerOnce('getAdvancedHistoryMessageList', {
      messageList: [{ clientMsgID: 'z' }, { clientMsgID: 'a' }],
      isEnd: true,
    });
    await f.app.loadOlderMessages(chat);
    expect(idsOf(f.app.messagesByConversation.get(chat.conversationID))).toEqual(['z', 'a', 'b']);
  });
});

describe('loadMoreConversations', () => {
  const conversations = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      conversationID: `c${i + 1}`,
      unreadCount: 0,
      latestMsgSendTime: 10_000 - i,
    }));

  it('reaches every conversation page by page; a refresh keeps the pages held', async () => {
    const all = conversations(205);
    const f = await connectedFixture({ config: { conversationPageSize: 100 } });
    f.sdk.on('getConversationListSplit', (offset, count) =>
      all.slice(Number(offset), Number(offset) + Number(count)),
    );
    await f.app.refreshConversations();
    expect(f.app.conversations).toHaveLength(100);
    await f.app.loadMoreConversations();
    await f.app.loadMoreConversations();
    expect(f.app.conversations).toHaveLength(205);
    expect(f.app.conversations.at(-1)?.conversationID).toBe('c205');
    expect(f.app.conversationsEnded).toBe(true);
    await f.app.loadMoreConversations();
    f.sdk.calls.length = 0;
    await f.app.refreshConversations({ silent: true });
    expect(f.sdk.callsOf('getConversationListSplit')).toEqual([
      [0, 100],
      [100, 100],
      [200, 100],
    ]);
    expect(f.app.conversations).toHaveLength(205);
  });

  it('takes a conversation that moved between two pages once', async () => {
    const f = await connectedFixture({ config: { conversationPageSize: 2 } });
    f.sdk.answerOnce('getConversationListSplit', conversations(2));
    await f.app.refreshConversations();
    f.sdk.answerOnce('getConversationListSplit', conversations(3).slice(1));
    await f.app.loadMoreConversations();
    expect(f.app.conversations.map((c) => c.conversationID)).toEqual(['c1', 'c2', 'c3']);
  });
});
