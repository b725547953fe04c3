import { describe, expect, test } from 'vitest';
import { GroupNotice, SessionType, type ChatMessage, type Conversation } from '../../messaging/records.ts';
import { conversationPreview } from './conversationPreview.ts';

const single = (latestMsg?: ChatMessage): Conversation => ({
  conversationID: 'si_me_u2',
  conversationType: SessionType.single,
  userID: 'u2',
  unreadCount: 0,
  ...(latestMsg ? { latestMsg } : {}),
});
const group = (latestMsg: ChatMessage, type: number = SessionType.group): Conversation => ({
  conversationID: 'sg_g1',
  conversationType: type,
  groupID: 'g1',
  unreadCount: 0,
  latestMsg,
});
const revoked = (detail: Record<string, unknown>, sendID = 'u2'): ChatMessage => ({
  contentType: 2101,
  sendID,
  notificationElem: { detail: JSON.stringify(detail) },
});
const notice = (contentType: number, tips: Record<string, unknown>): ChatMessage => ({
  contentType,
  notificationElem: { detail: JSON.stringify(tips) },
});
const names: Record<string, string> = { u3: '小红' };

describe('conversationPreview', () => {
  const cases: [string, Conversation, string][] = [
    ['no latest message', single(), ''],
    ['a text', single({ contentType: 101, textElem: { content: '你好' } }), '你好'],
    ['a picture', single({ contentType: 102 }), '[图片]'],
    ['another notification', single({ contentType: 1205 }), '[通知]'],
    ['the approval that made two friends', single({ contentType: 1201 }), '你们已经是好友了，开始聊天吧'],
    ['own revoke, one-to-one', single(revoked({ revokerID: 'me' }, 'me')), '你撤回了一条消息'],
    [
      'the other revoked, one-to-one',
      single(revoked({ revokerID: 'u2', revokerNickname: '阿明' })),
      '对方撤回了一条消息',
    ],
    ['own revoke in a group', group(revoked({ revokerID: 'me' }, 'me')), '你撤回了一条消息'],
    [
      'a member revoked, with nickname',
      group(revoked({ revokerID: 'u2', revokerNickname: '阿明' })),
      '阿明 撤回了一条消息',
    ],
    ['a member revoked, name known here', group(revoked({ revokerID: 'u3' }, 'u3')), '小红 撤回了一条消息'],
    ['a member revoked, only the ID', group(revoked({ revokerID: 'u4' }, 'u4')), 'u4 撤回了一条消息'],
    [
      'legacy group type',
      group(revoked({ revokerID: 'u4' }, 'u4'), SessionType.legacyGroup),
      'u4 撤回了一条消息',
    ],
    [
      'revoke detail unreadable: the sender',
      group({ contentType: 2101, sendID: 'u3', notificationElem: { detail: '{' } }),
      '小红 撤回了一条消息',
    ],
    [
      'group created',
      group(notice(GroupNotice.created, { opUser: { userID: 'u2', nickname: '阿明' } })),
      '阿明 创建了群聊',
    ],
    [
      'members invited',
      group(
        notice(GroupNotice.memberInvited, {
          opUser: { userID: 'u2', nickname: '阿明' },
          invitedUserList: [{ userID: 'u3', nickname: '小红' }, { userID: 'u4' }],
        }),
      ),
      '阿明 邀请 小红、u4 加入了群聊',
    ],
    [
      'a member quit',
      group(notice(GroupNotice.memberQuit, { quitUser: { userID: 'u3', nickname: '小红' } })),
      '小红 退出了群聊',
    ],
    [
      'dismissed',
      group(notice(GroupNotice.dismissed, { opUser: { userID: 'u2', nickname: '阿明' } })),
      '阿明 解散了群聊',
    ],
  ];
  test.each(cases)('%s', (_name, conversation, expected) => {
    expect(conversationPreview(conversation, 'me', (id) => names[id])).toBe(expected);
  });
});
