import { _conversationTitle, type Conversation } from '../../messaging/records.ts';
import { _timeText } from '../display.ts';
import { UnreadBadge } from '../elements/UnreadBadge.tsx';
import { conversationPreview } from './conversationPreview.ts';
import { ListRow } from './ListRow.tsx';
import './tabs.css';

export interface ConversationTileProps {
  conversation: Conversation;
  onTap: () => void;
  /** The signed-in user, whose own revoked message reads "你撤回了一条消息". */
  ownUserID: string | undefined;
  /** The name a user is known by here, for a group's revoke line. */
  nameOf: (userID: string) => string | undefined;
}

/** One conversation row: avatar, title, preview of the latest message, time and unread badge. */
export function ConversationTile({ conversation, onTap, ownUserID, nameOf }: ConversationTileProps) {
  const title = _conversationTitle(conversation);
  return (
    <ListRow
      className="talvo-conversation-tile"
      data-conversation-id={conversation.conversationID}
      avatarName={title}
      avatarUrl={conversation.faceURL}
      title={title}
      subtitle={conversationPreview(conversation, ownUserID, nameOf)}
      trailing={
        <span className="talvo-conversation-trailing">
          <span className="talvo-conversation-time">{_timeText(conversation.latestMsgSendTime)}</span>
          {conversation.unreadCount > 0 && <UnreadBadge count={conversation.unreadCount} />}
        </span>
      }
      onTap={onTap}
    />
  );
}
