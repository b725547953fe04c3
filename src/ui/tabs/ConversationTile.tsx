import { _conversationTitle, type Conversation } from '../../messaging/records.ts';
import { _groupNoticeText } from '../chat/groupNotice.ts';
import { _messagePreview, _timeText } from '../display.ts';
import { UnreadBadge } from '../elements/UnreadBadge.tsx';
import { ListRow } from './ListRow.tsx';
import './tabs.css';

export interface ConversationTileProps {
  conversation: Conversation;
  onTap: () => void;
}

/** One conversation row: avatar, title, preview of the latest message, time and unread badge. */
export function ConversationTile({ conversation, onTap }: ConversationTileProps) {
  const title = _conversationTitle(conversation);
  return (
    <ListRow
      className="talvo-conversation-tile"
      data-conversation-id={conversation.conversationID}
      avatarName={title}
      avatarUrl={conversation.faceURL}
      title={title}
      subtitle={
        (conversation.latestMsg && _groupNoticeText(conversation.latestMsg)) ??
        _messagePreview(conversation.latestMsg)
      }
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
