// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { readConversation, type Conversation } from '../messaging/records.ts';
import { ConversationTile } from '../ui/tabs/ConversationTile.tsx';
import { conversationRow, showPictures } from './homeSkeleton.ts';

// Row times are local; the test pins the zone.
process.env.TZ = 'UTC';

afterEach(cleanup);

/** An element as tag, attributes in name order and children, so that attribute order does not count. */
function shape(node: Node): unknown {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  const el = node as Element;
  const attributes = [...el.attributes].map((a) => `${a.name}=${a.value}`).sort();
  return [el.localName, attributes, [...el.childNodes].map(shape)];
}

const now = Date.now();
const names: Record<string, string> = { u9: '老王' };

describe('the start-up screen draws a conversation row as the conversation list does, its picture at once or later', () => {
  test.each<[string, Record<string, unknown>]>([
    [
      'a text with a picture avatar',
      {
        conversationID: 'si_me_a',
        conversationType: 1,
        userID: 'a',
        showName: ' Alice ',
        faceURL: 'http://127.0.0.1:1/object/face "1".png',
        unreadCount: 3,
        latestMsgSendTime: now,
        latestMsg: { contentType: 101, textElem: { content: '你好 👍' } },
      },
    ],
    [
      'no picture, 100 unread, an old time',
      {
        conversationID: 'si_me_b',
        conversationType: 1,
        userID: 'b',
        showName: '朱秀英',
        unreadCount: 120,
        latestMsgSendTime: Date.UTC(2020, 0, 5, 12),
        latestMsg: { contentType: 102 },
      },
    ],
    [
      'a group whose member revoked a message',
      {
        conversationID: 'sg_g',
        conversationType: 3,
        groupID: 'g',
        showName: '',
        unreadCount: 0,
        latestMsgSendTime: now,
        latestMsg: {
          contentType: 2101,
          sendID: 'u9',
          notificationElem: { detail: JSON.stringify({ revokerID: 'u9', revokerUserID: 'u9' }) },
        },
      },
    ],
    ['nothing yet', { conversationID: 'si_me_c', conversationType: 1, userID: '🙂c', unreadCount: 0 }],
    [
      'pinned',
      { conversationID: 'si_me_d', userID: 'd', unreadCount: 2, isPinned: true, latestMsgSendTime: now },
    ],
  ])('%s', (_case, raw) => {
    const conversation: Conversation = readConversation(raw);
    const nameOf = (userID: string) => names[userID];
    const { container } = render(
      <ConversationTile conversation={conversation} onTap={() => undefined} ownUserID="me" nameOf={nameOf} />,
    );
    const drawn = container.querySelector('.talvo-conversation-tile');
    expect(drawn).not.toBeNull();
    expect(shape(conversationRow(conversation, 'me', nameOf))).toEqual(shape(drawn!));
    // Drawn first without its picture, which nothing asks for yet, then given it: the same row.
    const later = conversationRow(conversation, 'me', nameOf, false);
    expect(later.querySelector('[style]')).toBeNull();
    showPictures(later);
    expect(shape(later)).toEqual(shape(drawn!));
  });
});
