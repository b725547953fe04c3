// How a reply names the message it quotes.
import { ContentType, type ChatMessage } from '../../messaging/records.ts';
import { _messagePreview } from '../display.ts';

export const QUOTE_REVOKED = '引用内容已撤回';

/** One line of the quoted message: its text, or "[图片]" / "[语音]" / "[文件]" for the other kinds. */
export function quoteExcerpt(quoted: ChatMessage): string {
  const type = quoted.contentType;
  if (type === ContentType.file) return '[文件]';
  if (type === ContentType.quote) return quoted.quoteElem?.text ?? '';
  return _messagePreview(quoted).replace(/\s+/g, ' ');
}

/**
 * What a reply's quote shows: "<sender>：<excerpt>", or "引用内容已撤回" once the original is
 * revoked (as the reply carries it, or as the chat now holds it).
 */
export function quoteLine(
  quoted: ChatMessage,
  held: ChatMessage | undefined,
  nameOf: (message: ChatMessage) => string,
): string {
  if (quoted.contentType === ContentType.revoked || held?.contentType === ContentType.revoked)
    return QUOTE_REVOKED;
  return `${nameOf(quoted)}：${quoteExcerpt(quoted)}`;
}
