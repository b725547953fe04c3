import { describe, expect, test } from 'vitest';

import type { Conversation, Friend, Group } from '../../messaging/records.ts';
import { forwardSections } from './forwardTargets.ts';

const conversations: Conversation[] = [
  { conversationID: 'si_me_bob', conversationType: 1, userID: 'bob', showName: 'Bob', unreadCount: 0 },
  { conversationID: 'sg_hike', conversationType: 3, groupID: 'hike', showName: '徒步群', unreadCount: 0 },
  { conversationID: 'sg_old', conversationType: 3, groupID: 'old', showName: '已退的群', unreadCount: 0 },
];
const friends: Friend[] = [
  { userID: 'bob', nickname: 'Bob' },
  { userID: 'carol', nickname: 'Carol', remark: '卡罗' },
];
const groups: Group[] = [
  { groupID: 'hike', groupName: '徒步群' },
  { groupID: 'book', groupName: '读书会' },
];
const usable = (c: Conversation) => c.groupID !== 'old';
const names = (keyword: string) => {
  const s = forwardSections(keyword, conversations, friends, groups, usable);
  return {
    recent: s.recent.map((t) => t.name),
    friends: s.friends.map((t) => t.name),
    groups: s.groups.map((t) => t.name),
  };
};

describe('forwardSections', () => {
  test.each([
    [
      'nothing typed: recent first, then whoever has no recent chat',
      '',
      { recent: ['Bob', '徒步群'], friends: ['卡罗'], groups: ['读书会'] },
    ],
    ['a remark', '卡罗', { recent: [], friends: ['卡罗'], groups: [] }],
    ["a friend's ID, case aside", 'CAROL', { recent: [], friends: ['卡罗'], groups: [] }],
    ['a group name', '读书', { recent: [], friends: [], groups: ['读书会'] }],
    ['a recent chat', 'bob', { recent: ['Bob'], friends: [], groups: [] }],
    ['nothing matches', 'zzz', { recent: [], friends: [], groups: [] }],
  ])('%s', (_case, keyword, expected) => {
    expect(names(keyword)).toEqual(expected);
  });

  test('a chat the user cannot send in is not offered, and one chat is one choice', () => {
    const all = forwardSections('', conversations, friends, groups, usable);
    const ids = [...all.recent, ...all.friends, ...all.groups].map((t) => t.id);
    expect(ids).not.toContain('sg_old');
    expect(new Set(ids).size).toBe(ids.length);
  });
});
