import { IonIcon } from '@ionic/react';
import { notificationsOffOutline } from 'ionicons/icons';
import {
  _conversationTitle,
  hasNewAnnouncement,
  isMuted,
  type Conversation,
} from '../../messaging/records.ts';
import { _timeText } from '../display.ts';
import { UnreadBadge } from '../elements/UnreadBadge.tsx';
import { conversationPreview, DRAFT_LABEL, draftLine } from './conversationPreview.ts';
import { ListRow } from './ListRow.tsx';
import { ANNOUNCEMENT_LABEL, MENTION_LABEL } from '../chat/mentions.ts';
import '../chat/richMessages.css';
import './tabs.css';

export interface ConversationTileProps {
  conversation: Conversation;
  onTap: () => void;
  /** Opens the row's menu (pin, mute, delete). */
  onLongPress?: () => void;
  /** The signed-in user, whose own revoked message reads "你撤回了一条消息". */
  ownUserID: string | undefined;
  /** The name a user is known by here, for a group's revoke line. */
  nameOf: (userID: string) => string | undefined;
  /** The text typed in the chat and not sent, shown in place of the latest message. */
  draft?: string;
}

/**
 * One conversation row: avatar, title, preview of the latest message, time and unread badge. A
 * pinned row is tinted; a muted one shows a bell-off mark and a grey dot in place of its count.
 */
export function ConversationTile({
  conversation,
  onTap,
  onLongPress,
  ownUserID,
  nameOf,
  draft,
}: ConversationTileProps) {
  const title = _conversationTitle(conversation);
  const muted = isMuted(conversation);
  const unread = conversation.unreadCount;
  const drafted = draftLine(draft);
  return (
    <ListRow
      className={`talvo-conversation-tile${conversation.isPinned === true ? ' talvo-conversation-pinned' : ''}`}
      data-conversation-id={conversation.conversationID}
      avatarName={title}
      avatarUrl={conversation.faceURL}
      title={title}
      subtitle={
        drafted !== undefined ? (
          <>
            <span className="talvo-draft-label">{DRAFT_LABEL}</span>
            {drafted}
          </>
        ) : (conversation.groupAtType ?? 0) !== 0 ? (
          <>
            <span className="talvo-mention-label">
              {hasNewAnnouncement(conversation) ? ANNOUNCEMENT_LABEL : MENTION_LABEL}
            </span>
            {conversationPreview(conversation, ownUserID, nameOf)}
          </>
        ) : (
          conversationPreview(conversation, ownUserID, nameOf)
        )
      }
      trailing={
        <span className="talvo-conversation-trailing">
          <span className="talvo-conversation-time">{_timeText(conversation.latestMsgSendTime)}</span>
          {(muted || unread > 0) && (
            <span className="talvo-conversation-marks">
              {muted && (
                <IonIcon
                  icon={notificationsOffOutline}
                  className="talvo-muted-mark"
                  role="img"
                  aria-label="消息免打扰"
                />
              )}
              {unread > 0 &&
                (muted ? (
                  <span className="talvo-muted-dot" role="img" aria-label={`${unread} 条未读`} />
                ) : (
                  <UnreadBadge count={unread} />
                ))}
            </span>
          )}
        </span>
      }
      onTap={onTap}
      onLongPress={onLongPress}
    />
  );
}
