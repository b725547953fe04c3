import { trimText } from '../base/text.ts';
import { ContentType, type ChatMessage } from '../messaging/records.ts';

/** The one-line text that stands for a message: a conversation row's preview and a bubble's text. */
export function _messagePreview(message: ChatMessage | null | undefined): string {
  if (!message) return '';
  const type = message.contentType;
  switch (type) {
    case ContentType.text:
      return message.textElem?.content ?? '';
    case ContentType.picture:
      return '[图片]';
    case ContentType.voice:
      return '[语音]';
    case ContentType.video:
      return '[视频]';
    case ContentType.file:
      return trimText(`[文件] ${message.fileElem?.fileName ?? ''}`);
    case ContentType.card:
      return trimText(`[名片] ${message.cardElem?.nickname ?? ''}`);
    case ContentType.quote:
      return message.quoteElem?.text ?? '[引用]';
    case ContentType.advancedText:
      return message.advancedTextElem?.text ?? '';
    default:
      return type !== undefined && type !== null && type >= ContentType.firstNotification
        ? '[通知]'
        : '[消息]';
  }
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The short time of a conversation row, in the device's local time: "HH:mm" for a time on
 * today's calendar date, "MM/dd" otherwise; the empty text for no time.
 */
export function _timeText(milliseconds: number | null | undefined): string {
  if (milliseconds === undefined || milliseconds === null || !(milliseconds > 0)) return '';
  const at = new Date(milliseconds);
  const now = new Date();
  if (Number.isNaN(at.getTime())) return '';
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay
    ? `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`
    : `${twoDigits(at.getMonth() + 1)}/${twoDigits(at.getDate())}`;
}
