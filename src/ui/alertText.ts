import type { AlertText } from '../core/AppState.ts';
import { _conversationTitle, isGroupConversation } from '../messaging/records.ts';
import { _messagePreview } from './display.ts';

export const ALERT_WITHOUT_DETAILS = '你收到了一条新消息';

/**
 * A new message's notification: the sender's name over the text ("[图片]" for a picture); in a
 * group the group's name over "<sender>：<text>". Without details only that a message came.
 */
export const alertText: AlertText = (conversation, message, showDetails) => {
  const tag = conversation.conversationID;
  if (!showDetails) return { tag, title: 'Talvo', body: ALERT_WITHOUT_DETAILS };
  const title = _conversationTitle(conversation);
  const text = _messagePreview(message);
  if (!isGroupConversation(conversation)) return { tag, title, body: text };
  const sender = message.senderNickname || message.sendID || '';
  return { tag, title, body: sender !== '' ? `${sender}：${text}` : text };
};
