// The kinds of message the user sends and how each goes out: which wait in the outbox for a
// connection, how a failure in a conversation reads, and the one send of a record under its
// clientMsgID.
import { Exception } from '../base/errors.ts';
import type { FailureContext } from '../base/failure.ts';
import type { OpenIMService } from '../messaging/OpenIMService.ts';
import { ContentType, type ChatMessage, type Conversation } from '../messaging/records.ts';
import type { UnsentMessage } from './outbox.ts';

export const CANNOT_RESEND = '这条消息无法重新发送';

/** How a failure in the conversation of that ID reads: a group's refusals are the group's. */
export function contextOf(conversationID: string): FailureContext | undefined {
  return conversationID.startsWith('sg_') ? 'group' : undefined;
}

/**
 * The conversation's entry dated by a message the user just sent (a send time of 0 is no time).
 * `conversation` is the entry as the list holds it now: its name, pin and mute stay as they are.
 */
export function datedBySent(conversation: Conversation, sent: ChatMessage, now: number): Conversation {
  return { ...conversation, unreadCount: 0, latestMsg: sent, latestMsgSendTime: sent.sendTime || now };
}

/** What a reply keeps of the message it quotes: the original without this device's upload state or its own quote. */
export function quotedCopy(quoted: ChatMessage): ChatMessage {
  const { upload: _upload, ...original } = quoted;
  const inner = original.quoteElem;
  return inner ? { ...original, quoteElem: { text: inner.text } } : original;
}

/** The messages that wait for a connection and go out by themselves: texts, replies, @ texts, pictures, voices and files. */
export function queued(message: ChatMessage): boolean {
  return (
    message.contentType === ContentType.text ||
    message.contentType === ContentType.quote ||
    message.contentType === ContentType.atText ||
    message.contentType === ContentType.picture ||
    message.contentType === ContentType.voice ||
    message.contentType === ContentType.file
  );
}

/** Messages whose bytes are uploaded first: they go out only with their bytes kept. */
export const uploaded = (message: ChatMessage): boolean =>
  message.contentType === ContentType.picture ||
  message.contentType === ContentType.voice ||
  message.contentType === ContentType.file;

/** Uploads and sends a kept picture's (or voice's) record under its clientMsgID, yielding the sent message. */
export type PictureSender = (record: UnsentMessage) => Promise<ChatMessage>;

/** Uploads and sends a file's record; `has` tells whether its bytes are at hand (in memory or kept). */
export interface FileSender {
  send(record: UnsentMessage): Promise<ChatMessage>;
  has(record: UnsentMessage): boolean;
}

/** Who uploads the kept bytes of the messages that have them. */
export interface Uploaders {
  picture?: PictureSender;
  voice?: PictureSender;
  file?: FileSender;
}

/** One send of a message of any kind the client sends, under its own clientMsgID. */
export function sendOne(
  im: OpenIMService,
  unsent: UnsentMessage,
  uploaders: Uploaders,
): Promise<ChatMessage> {
  const { conversation, message } = unsent;
  if (unsent.forwarded) return im.sendForwarded(conversation, message, message.clientMsgID ?? '');
  if (message.contentType === ContentType.picture && uploaders.picture) return uploaders.picture(unsent);
  if (message.contentType === ContentType.voice && uploaders.voice) return uploaders.voice(unsent);
  if (message.contentType === ContentType.file && uploaders.file) return uploaders.file.send(unsent);
  if (message.contentType === ContentType.text)
    return im.sendText(conversation, message.textElem?.content ?? '', message.clientMsgID);
  const quoted = message.quoteElem?.quoteMessage;
  if (message.contentType === ContentType.atText)
    return im.sendAtText(
      conversation,
      message.atTextElem?.text ?? '',
      message.atTextElem?.atUsersInfo ?? [],
      message.clientMsgID,
    );
  if (message.contentType === ContentType.quote && quoted)
    return im.sendQuote(conversation, message.quoteElem?.text ?? '', quoted, message.clientMsgID);
  return Promise.reject(new Exception(CANNOT_RESEND));
}
