// Which messages a forward sends again, and as what.
import { ContentType, type ChatMessage } from '../messaging/records.ts';

/** The text a forward of the message sends (a text, a reply or an @ text), or none for another kind. */
export function forwardedText(message: ChatMessage): string | undefined {
  if (message.contentType === ContentType.text) return message.textElem?.content;
  if (message.contentType === ContentType.quote) return message.quoteElem?.text;
  if (message.contentType === ContentType.atText) return message.atTextElem?.text;
  return undefined;
}

/** The kinds of message a forward sends again: texts, and pictures, voices and files on the service. */
export function forwardable(message: ChatMessage): boolean {
  if (message.contentType === ContentType.picture) return savedPicture(message);
  if (message.contentType === ContentType.voice) return onService(message.soundElem?.sourceUrl);
  if (message.contentType === ContentType.file) return onService(message.fileElem?.sourceUrl);
  const text = forwardedText(message);
  return text !== undefined && text.trim() !== '';
}

/** A picture whose files are on the service (not one still on its way up). */
function savedPicture(message: ChatMessage): boolean {
  return onService(message.pictureElem?.sourcePicture?.url ?? message.pictureElem?.bigPicture?.url);
}

function onService(url: string | undefined): boolean {
  return url !== undefined && /^https?:/.test(url);
}
