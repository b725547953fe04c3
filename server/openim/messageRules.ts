import type { SdkWsProto } from '@openim/protocol';
import { ErrCode, imError } from './errors.ts';
import { TextLimit } from './limits.ts';

/** Longest content (bytes) a message may carry: the real gateway reads no longer frame. */
export const MAX_CONTENT_BYTES = 51_200;

/** Message content types (the SDK's), as far as the server looks into them. */
export const ContentType = { Text: 101, Voice: 103, AtText: 106, Typing: 113, Quote: 114 } as const;

/** The longest voice message, in seconds (the client stops recording there). */
export const MAX_VOICE_SECONDS = 60;

/** The content types a user sends (the SDK's message types); notifications come from the server only. */
const USER_TYPES = { first: 101, last: 199 } as const;

/** Whether a message of that type is one a user sent (not a notice of the server's). */
export function isUserContentType(contentType: number): boolean {
  return contentType >= USER_TYPES.first && contentType <= USER_TYPES.last;
}

/** How long after sending its sender (or a group's owner or admin) may take a message back. */
export const REVOKE_WINDOW_MS = 2 * 60 * 1000;

/** The string fields the SDK reads from the content of these types, besides it being an object. */
const STRING_FIELDS: Readonly<Record<number, readonly string[]>> = {
  [ContentType.Text]: ['content'],
  [ContentType.AtText]: ['text'],
  [ContentType.Quote]: ['text'],
  [ContentType.Voice]: ['sourceUrl'],
};

const whole = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** A voice message's length is whole seconds from 1 to the limit, and its size is a count of bytes. */
function checkVoice(content: Record<string, unknown>): void {
  if (!whole(content.duration, 1, MAX_VOICE_SECONDS))
    throw imError(ErrCode.Args, `content.duration must be 1 to ${MAX_VOICE_SECONDS} seconds`);
  if (!whole(content.dataSize, 0, Number.MAX_SAFE_INTEGER))
    throw imError(ErrCode.Args, 'content.dataSize must be a count of bytes');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function jsonObject(bytes: Uint8Array | string, name: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(typeof bytes === 'string' ? bytes : utf8.decode(bytes));
  } catch {
    throw imError(ErrCode.Args, `${name} is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw imError(ErrCode.Args, `${name} is not a JSON object`);
  return value as Record<string, unknown>;
}

/**
 * Refuses (ArgsError) a message a receiving SDK could not take in: content that is not the JSON
 * object of its type, an attachedInfo that is not a JSON object, over-long fields. The SDK
 * parses both as it stores a message and fails on what does not parse, so such a message would
 * never show and leave the history one short.
 */
export function checkOutgoing(input: SdkWsProto.MsgData): void {
  // The Go core writes an unset attachedInfo as JSON null; stored as it came, the pure-JS SDK of
  // the receiver would read its fields from null and drop the message. It is kept as none.
  if (input.attachedInfo === 'null') input.attachedInfo = '';
  if (!isUserContentType(input.contentType)) throw imError(ErrCode.Args, 'contentType is not a message type');
  if (input.content.byteLength > MAX_CONTENT_BYTES)
    throw imError(ErrCode.Args, `content over ${MAX_CONTENT_BYTES} bytes`);
  const content = jsonObject(input.content, 'content');
  for (const field of STRING_FIELDS[input.contentType] ?? []) {
    if (typeof content[field] !== 'string') throw imError(ErrCode.Args, `content.${field} must be a string`);
  }
  if (input.contentType === ContentType.Voice) checkVoice(content);
  if (input.attachedInfo !== '') {
    if (input.attachedInfo.length > TextLimit.attachedInfo)
      throw imError(ErrCode.Args, 'attachedInfo is too long');
    jsonObject(input.attachedInfo, 'attachedInfo');
  }
  if (input.ex.length > TextLimit.ex) throw imError(ErrCode.Args, 'ex is too long');
}

/** The sound a voice message's content names (checked to be JSON with that string by `checkOutgoing`). */
export function voiceSourceUrl(content: Uint8Array): string {
  const url = jsonObject(content, 'content').sourceUrl;
  return typeof url === 'string' ? url : '';
}

/**
 * The options the server sets on a typing notice whatever the client sent (as open-im-server's
 * `encapsulateMsgData` does): kept nowhere, synced to none of the sender's devices, no unread
 * count, no conversation change, no offline push.
 */
const TYPING_OFF = [
  'history',
  'persistent',
  'senderSync',
  'conversationUpdate',
  'senderConversationUpdate',
  'unreadCount',
  'offlinePush',
] as const;

export function withTypingOptions(input: SdkWsProto.MsgData): void {
  if (input.contentType !== ContentType.Typing) return;
  const options = { ...input.options };
  for (const key of TYPING_OFF) options[key] = false;
  input.options = options;
}

/** Typing notices one user may send: the app sends at most one every 2 s, its "stopped" besides. */
export const TYPING_RATE = { perSecond: 2, burst: 6 } as const;
