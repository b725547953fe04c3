import { describe, expect, it } from 'vitest';
import {
  _conversationTitle,
  _friendName,
  readChatMessage,
  readConversation,
  readFriend,
  readUserProfile,
  type Conversation,
  type Friend,
} from './records.ts';

describe('record readers', () => {
  it('reads null and missing keys as absent, and keeps the empty text', () => {
    const c = readConversation({ conversationID: 'si_a_b', showName: null, userID: '', unreadCount: 2 });
    expect(c).toEqual({ conversationID: 'si_a_b', userID: '', unreadCount: 2 });
    expect('showName' in c).toBe(false);
    expect(readFriend({ userID: 'u1', remark: null, nickname: '' })).toEqual({ userID: 'u1', nickname: '' });
    expect(readUserProfile(null)).toEqual({});
  });

  it('reads 64-bit times as numbers', () => {
    const m = readChatMessage({ clientMsgID: 'c1', sendTime: 1735000000123, createTime: '1735000000000' });
    expect(m.sendTime).toBe(1735000000123);
    expect(m.createTime).toBe(1735000000000);
  });

  it.each([
    ['an object', { clientMsgID: 'm1', contentType: 101, textElem: { content: 'hi' } }],
    ['a JSON text', JSON.stringify({ clientMsgID: 'm1', contentType: 101, textElem: { content: 'hi' } })],
  ])('reads latestMsg given as %s', (_kind, latestMsg) => {
    const c = readConversation({ conversationID: 'c', unreadCount: 0, latestMsg, latestMsgSendTime: 9 });
    expect(c.latestMsg).toEqual({ clientMsgID: 'm1', contentType: 101, textElem: { content: 'hi' } });
  });

  it.each([['{not json'], ['[1,2]'], ['"text"'], [''], [42]])(
    'leaves an unreadable latestMsg %j absent while the rest stands',
    (latestMsg) => {
      const c = readConversation({
        conversationID: 'c9',
        conversationType: 1,
        userID: 'u9',
        showName: 'Nine',
        unreadCount: 3,
        latestMsg,
        latestMsgSendTime: 77,
      });
      expect(c).toEqual({
        conversationID: 'c9',
        conversationType: 1,
        userID: 'u9',
        showName: 'Nine',
        unreadCount: 3,
        latestMsgSendTime: 77,
      });
    },
  );

  it('reads the element objects and the mixed-case senderFaceUrl', () => {
    const m = readChatMessage({
      senderFaceUrl: 'http://x/a.png',
      fileElem: { fileName: 'a.pdf', size: 3 },
      cardElem: { nickname: 'Ann' },
      quoteElem: { text: 'q' },
      advancedTextElem: { text: 'adv' },
      textElem: null,
    });
    expect(m).toEqual({
      senderFaceUrl: 'http://x/a.png',
      fileElem: { fileName: 'a.pdf' },
      cardElem: { nickname: 'Ann' },
      quoteElem: { text: 'q' },
      advancedTextElem: { text: 'adv' },
    });
  });
});

describe('_conversationTitle', () => {
  const conv = (fields: Partial<Conversation>): Conversation => ({
    conversationID: 'cid',
    unreadCount: 0,
    ...fields,
  });
  it.each<[string, Partial<Conversation>, string]>([
    ['trimmed showName', { showName: '  Alice ' }, 'Alice'],
    ['spaces-only showName falls to userID', { showName: '   ', userID: 'u1' }, 'u1'],
    ['U+0085 alone counts as blank', { showName: '\u0085', userID: 'u1' }, 'u1'],
    ['groupID when no showName or userID', { groupID: 'g1' }, 'g1'],
    ['conversationID when nothing else', {}, 'cid'],
    ['present empty userID wins over groupID', { showName: '', userID: '', groupID: 'g1' }, ''],
    ['userID as stored, untrimmed', { userID: ' u2 ' }, ' u2 '],
  ])('%s', (_case, fields, title) => {
    expect(_conversationTitle(conv(fields))).toBe(title);
  });
});

describe('_friendName', () => {
  it.each<[string, Friend, string]>([
    ['remark first, trimmed', { remark: ' Boss ', nickname: 'Bob', userID: 'u7' }, 'Boss'],
    ['empty remark falls to the trimmed nickname', { remark: '', nickname: ' Bob ', userID: 'u7' }, 'Bob'],
    ['both empty: userID', { remark: '', nickname: '', userID: 'u7' }, 'u7'],
    ['userID kept with its spaces', { remark: ' ', userID: ' u7 ' }, ' u7 '],
    ['nothing: the empty text', {}, ''],
  ])('%s', (_case, friend, name) => {
    expect(_friendName(friend)).toBe(name);
  });
});
