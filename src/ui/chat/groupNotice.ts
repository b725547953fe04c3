import type { ChatMessage } from '../../messaging/records.ts';
import { FriendNotice, GroupNotice } from '../../messaging/records.ts';

type Tips = Record<string, unknown>;

function nameOf(member: unknown): string {
  if (typeof member !== 'object' || member === null) return '';
  const { nickname, userID } = member as { nickname?: unknown; userID?: unknown };
  if (typeof nickname === 'string' && nickname.trim() !== '') return nickname.trim();
  return typeof userID === 'string' ? userID : '';
}

function tipsOf(message: ChatMessage): Tips | undefined {
  const detail = message.notificationElem?.detail;
  if (detail === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(detail);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Tips) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The centred grey line a group change shows as in its chat ("X 邀请 Y 加入了群聊"); undefined
 * for a message that is no such change.
 */
export function _groupNoticeText(message: ChatMessage): string | undefined {
  const type = message.contentType;
  if (
    type !== GroupNotice.created &&
    type !== GroupNotice.memberInvited &&
    type !== GroupNotice.memberQuit &&
    type !== GroupNotice.memberKicked &&
    type !== GroupNotice.ownerTransferred &&
    type !== GroupNotice.nameSet &&
    type !== GroupNotice.announcementSet &&
    type !== GroupNotice.dismissed
  )
    return undefined;
  const tips = tipsOf(message) ?? {};
  const actor = nameOf(tips.opUser) || message.senderNickname || message.sendID || '';
  switch (type) {
    case GroupNotice.created:
      return `${actor} 创建了群聊`;
    case GroupNotice.memberInvited: {
      const invited = Array.isArray(tips.invitedUserList) ? tips.invitedUserList.map(nameOf) : [];
      return `${actor} 邀请 ${invited.filter((n) => n !== '').join('、')} 加入了群聊`;
    }
    case GroupNotice.memberQuit:
      return `${nameOf(tips.quitUser) || actor} 退出了群聊`;
    case GroupNotice.nameSet: {
      const group = tips.group as { groupName?: unknown } | undefined;
      return `${actor} 修改群名称为“${typeof group?.groupName === 'string' ? group.groupName : ''}”`;
    }
    case GroupNotice.announcementSet:
      return `${actor} 更新了群公告`;
    case GroupNotice.ownerTransferred:
      return `${actor} 将群主转让给 ${nameOf(tips.newGroupOwner)}`;
    case GroupNotice.memberKicked: {
      const kicked = Array.isArray(tips.kickedUserList) ? tips.kickedUserList.map(nameOf) : [];
      return `${actor} 将 ${kicked.filter((n) => n !== '').join('、')} 移出了群聊`;
    }
    default:
      return `${actor} 解散了群聊`;
  }
}

/** The line a friend approval leaves in the chat of the two. */
export const FRIENDS_NOW_TEXT = '你们已经是好友了，开始聊天吧';

/**
 * The centred grey line a notice shows as in its chat, and in its conversation's row: a group
 * change, or the approval that made the two friends; undefined for any other message.
 */
export function _noticeText(message: ChatMessage): string | undefined {
  if (message.contentType === FriendNotice.approved) return FRIENDS_NOW_TEXT;
  return _groupNoticeText(message);
}
