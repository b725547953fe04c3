import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { MessageStatus, type ChatMessage } from '../../messaging/records.ts';
import { _messagePreview } from '../display.ts';
import { Avatar } from '../elements/Avatar.tsx';
import './chat.css';

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Whether the signed-in user sent it. */
  mine: boolean;
}

/** One message: the sender's avatar and a bubble, on the end side for the user's own messages. */
export function MessageBubble({ message, mine }: MessageBubbleProps) {
  const avatar = (
    <Avatar
      name={message.senderNickname ?? message.sendID ?? ''}
      imageUrl={message.senderFaceUrl}
      size={36}
    />
  );
  // A failed send would otherwise look delivered.
  const failed = mine && message.status === MessageStatus.failed;
  return (
    <div className={mine ? 'talvo-bubble-row talvo-bubble-row-mine' : 'talvo-bubble-row'}>
      {!mine && avatar}
      {failed && (
        <IonIcon icon={alertCircle} className="talvo-bubble-failed" role="img" aria-label="发送失败" />
      )}
      <div className={mine ? 'talvo-bubble talvo-bubble-mine' : 'talvo-bubble talvo-bubble-others'}>
        {_messagePreview(message)}
      </div>
      {mine && avatar}
    </div>
  );
}
