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
    case ContentType.atText:
      return message.atTextElem?.text ?? '';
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

/** Neighbouring messages further apart than this get a time label between them. */
export const TIME_LABEL_GAP_MS = 5 * 60 * 1000;

/**
 * The centred time label of a chat, in the device's local time: "HH:mm" today, "昨天 HH:mm"
 * yesterday, "MM/dd HH:mm" earlier in this year, "yyyy/MM/dd HH:mm" before it; empty for no time.
 */
export function _chatTimeLabel(milliseconds: number | null | undefined, now: number = Date.now()): string {
  if (milliseconds === undefined || milliseconds === null || !(milliseconds > 0)) return '';
  const at = new Date(milliseconds);
  if (Number.isNaN(at.getTime())) return '';
  const today = new Date(now);
  const clock = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const sameDate = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDate(at, today)) return clock;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
  if (sameDate(at, yesterday)) return `昨天 ${clock}`;
  const day = `${twoDigits(at.getMonth() + 1)}/${twoDigits(at.getDate())}`;
  if (at.getFullYear() === today.getFullYear()) return `${day} ${clock}`;
  return `${String(at.getFullYear()).padStart(4, '0')}/${day} ${clock}`;
}

/** The time a message is placed at in its chat: its send time, else its creation time. */
export function messageTime(message: ChatMessage): number {
  return message.sendTime || message.createTime || 0;
}

/** Whether a time label goes before the message at `index`: the first, or after a gap of over five minutes. */
export function needsTimeLabel(messages: readonly ChatMessage[], index: number): boolean {
  const message = messages[index];
  if (!message || messageTime(message) <= 0) return false;
  const previous = messages[index - 1];
  if (!previous) return true;
  return messageTime(message) - messageTime(previous) > TIME_LABEL_GAP_MS;
}
