import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { ContentType, MessageStatus, type ChatMessage } from '../../messaging/records.ts';
import { _chatTimeLabel, _messagePreview, messageTime } from '../display.ts';
import { Avatar } from '../elements/Avatar.tsx';
import { PictureBubble } from './PictureBubble.tsx';
import { VoiceBubble } from './VoiceBubble.tsx';
import { FileBubble } from './FileBubble.tsx';
import { LinkText } from './LinkText.tsx';
import { MentionText } from './MentionText.tsx';
import { QuotedBlock } from './QuoteStrip.tsx';
import { longPressHandlers } from './longPress.ts';
import './chat.css';

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Whether the signed-in user sent it. */
  mine: boolean;
  /** The sender's name and picture as known now, in place of the ones the message was sent with. */
  sender?: { name: string; faceURL?: string };
  /** The sender's name shown above the bubble (others' messages in a group chat). */
  nameAbove?: string;
  /** Opens a picture message full screen. */
  onOpenPicture?: (message: ChatMessage) => void;
  /** Downloads and opens a file message's file. */
  onOpenFile?: (message: ChatMessage) => void;
  /** Offers sending a failed message again (or removing it). */
  onFailedMark?: (message: ChatMessage) => void;
  /** The centred line shown in place of a revoked message. */
  revokedText?: string;
  /** A long press on the bubble (or its context menu). */
  onLongPress?: (message: ChatMessage) => void;
  /** Opens the page of the one who sent another's message (a tap on their face). */
  onOpenSender?: (message: ChatMessage) => void;
  /** A reply's line of the message it quotes, shown under the bubble. */
  quoteLine?: string;
  /** A tap on a reply's quote: shows the original. */
  onOpenQuote?: (message: ChatMessage) => void;
  /** Drawn marked for a moment (the original a quote was tapped on). */
  highlighted?: boolean;
  /** A one-to-one chat: the user's delivered messages say whether the peer has read them. */
  receipts?: boolean;
}

/** The state of one's own message as a screen reader says it. */
function ownState(message: ChatMessage, receipts: boolean): string {
  if (message.status === MessageStatus.failed) return '发送失败';
  if (message.status === MessageStatus.sending) return '发送中';
  if (receipts) return message.isRead === true ? '已读' : '未读';
  return '已发送';
}

/**
 * The line under one's own bubble: why it failed; in a one-to-one chat, once delivered, "已读"
 * or "未读". None while it is being sent (its spinner says so) and none in a group once delivered.
 */
export function ownStateLine(message: ChatMessage, receipts: boolean): string | undefined {
  if (message.status === MessageStatus.failed) return message.sendFailure ?? '发送失败';
  if (message.status === MessageStatus.sending || message.contentType === ContentType.revoked)
    return undefined;
  if (!receipts) return undefined;
  return message.isRead === true ? '已读' : '未读';
}

/**
 * What a screen reader says for a message: "<sender>：<text>，<time>", and for one's own its
 * state too. The drawn avatar, name and bubble are left out of its reading, so it is said once.
 */
export function bubbleReading(
  message: ChatMessage,
  mine: boolean,
  senderName: string,
  now = Date.now(),
  receipts = false,
): string {
  const time = _chatTimeLabel(messageTime(message), now);
  const parts = [`${mine ? '我' : senderName}：${_messagePreview(message)}`];
  if (time !== '') parts.push(time);
  if (mine) parts.push(ownState(message, receipts));
  return parts.join('，');
}

/** One message: the sender's avatar and a bubble, on the end side for the user's own messages. */
export function MessageBubble({
  message,
  mine,
  sender,
  nameAbove,
  onOpenPicture,
  onOpenFile,
  onFailedMark,
  revokedText,
  onLongPress,
  onOpenSender,
  quoteLine,
  onOpenQuote,
  highlighted,
  receipts = false,
}: MessageBubbleProps) {
  if (revokedText !== undefined) return <div className="talvo-chat-notice">{revokedText}</div>;
  const senderName = sender?.name ?? message.senderNickname ?? message.sendID ?? '';
  const avatar = (
    <Avatar name={senderName} imageUrl={sender ? sender.faceURL : message.senderFaceUrl} size={36} />
  );
  const picture = message.contentType === ContentType.picture && message.pictureElem !== undefined;
  const file = message.contentType === ContentType.file && message.fileElem !== undefined;
  // A failed send would otherwise look delivered.
  const failed = mine && message.status === MessageStatus.failed;
  const textual = message.contentType === ContentType.text || message.contentType === ContentType.quote;
  // Shown only once a send has taken 300 ms (the style's delay), so a quick one never flickers.
  const voice = message.contentType === ContentType.voice && message.soundElem !== undefined;
  // A picture shows its upload's progress instead; a voice message has none to show.
  const sending = mine && message.status === MessageStatus.sending && (message.upload === undefined || voice);
  const stateLine = mine ? ownStateLine(message, receipts) : undefined;
  const drawn = voice ? (
    <VoiceBubble
      message={message}
      mine={mine}
      pressHandlers={longPressHandlers(onLongPress && (() => onLongPress(message)))}
    />
  ) : picture ? (
    <PictureBubble
      message={message}
      onOpen={() => onOpenPicture?.(message)}
      pressHandlers={longPressHandlers(onLongPress && (() => onLongPress(message)))}
    />
  ) : file ? (
    <FileBubble
      message={message}
      mine={mine}
      onOpen={() => onOpenFile?.(message)}
      pressHandlers={longPressHandlers(onLongPress && (() => onLongPress(message)))}
    />
  ) : (
    <div
      className={mine ? 'talvo-bubble talvo-bubble-mine' : 'talvo-bubble talvo-bubble-others'}
      aria-hidden="true"
      {...longPressHandlers(onLongPress && (() => onLongPress(message)))}
    >
      {message.contentType === ContentType.atText ? (
        <MentionText
          text={_messagePreview(message)}
          names={(message.atTextElem?.atUsersInfo ?? []).map((m) => m.groupNickname ?? '')}
        />
      ) : textual ? (
        <LinkText text={_messagePreview(message)} />
      ) : (
        _messagePreview(message)
      )}
    </div>
  );
  const bubble =
    quoteLine !== undefined ? (
      <div className="talvo-bubble-stack">
        {drawn}
        <QuotedBlock line={quoteLine} onOpen={onOpenQuote && (() => onOpenQuote(message))} />
      </div>
    ) : (
      drawn
    );
  const rowClass = `talvo-bubble-row${mine ? ' talvo-bubble-row-mine' : ''}${highlighted ? ' talvo-highlighted' : ''}`;
  return (
    <div className={rowClass} data-message-id={message.clientMsgID}>
      <span className="talvo-reader-only">
        {bubbleReading(message, mine, nameAbove ?? senderName, undefined, receipts)}
      </span>
      {!mine &&
        (onOpenSender ? (
          <button
            type="button"
            className="talvo-bubble-face"
            aria-label={`${senderName} 的资料`}
            onClick={() => onOpenSender(message)}
          >
            {avatar}
          </button>
        ) : (
          <span className="talvo-drawn-only" aria-hidden="true">
            {avatar}
          </span>
        ))}
      {failed &&
        (onFailedMark ? (
          <button
            type="button"
            className="talvo-bubble-failed-button"
            aria-label="发送失败"
            onClick={() => onFailedMark(message)}
          >
            <IonIcon icon={alertCircle} className="talvo-bubble-failed" />
          </button>
        ) : (
          <IonIcon icon={alertCircle} className="talvo-bubble-failed" role="img" aria-label="发送失败" />
        ))}
      {sending && <span className="talvo-bubble-sending" data-testid="sending" aria-hidden="true" />}
      {stateLine !== undefined ? (
        <div className="talvo-bubble-column talvo-bubble-column-mine">
          {bubble}
          <div
            className={failed ? 'talvo-bubble-state talvo-bubble-state-failed' : 'talvo-bubble-state'}
            aria-hidden="true"
          >
            {stateLine}
          </div>
        </div>
      ) : nameAbove !== undefined ? (
        <div className="talvo-bubble-column">
          <div className="talvo-bubble-sender" aria-hidden="true">
            {nameAbove}
          </div>
          {bubble}
        </div>
      ) : (
        bubble
      )}
      {mine && (
        <span className="talvo-drawn-only" aria-hidden="true">
          {avatar}
        </span>
      )}
    </div>
  );
}
