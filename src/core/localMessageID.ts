/**
 * A new message's clientMsgID: 128 random bits as 32 lower-case hex digits, the form the
 * messaging SDKs make. It is made once, for the local copy, and every attempt and every reload
 * keeps it; receivers key the message by it, so it must not depend on the clock (two senders
 * in one clock tick would collide).
 */
export function localMessageID(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
