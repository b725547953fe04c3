import { IonItem, IonLabel } from '@ionic/react';
import { _conversationTitle, type Conversation } from '../../messaging/records.ts';
import { _messagePreview, _timeText } from '../display.ts';
import { Avatar } from '../elements/Avatar.tsx';
import { UnreadBadge } from '../elements/UnreadBadge.tsx';
import './tabs.css';

export interface ConversationTileProps {
  conversation: Conversation;
  onTap: () => void;
}

/** One conversation row: avatar, title, preview of the latest message, time and unread badge. */
export function ConversationTile({ conversation, onTap }: ConversationTileProps) {
  const title = _conversationTitle(conversation);
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className="talvo-conversation-tile"
      data-conversation-id={conversation.conversationID}
      onClick={onTap}
    >
      <div slot="start" className="talvo-row-avatar">
        <Avatar name={title} imageUrl={conversation.faceURL} size={48} />
      </div>
      <IonLabel className="talvo-row-label">
        <div className="talvo-row-title">{title}</div>
        <div className="talvo-row-subtitle">{_messagePreview(conversation.latestMsg)}</div>
      </IonLabel>
      <div slot="end" className="talvo-conversation-trailing">
        <span className="talvo-conversation-time">{_timeText(conversation.latestMsgSendTime)}</span>
        {conversation.unreadCount > 0 && <UnreadBadge count={conversation.unreadCount} />}
      </div>
    </IonItem>
  );
}
