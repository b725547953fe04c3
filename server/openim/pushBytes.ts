// The PushMessages of one stored message, built around the message's stored bytes instead of
// encoding the message again (a send's push and its sender's own copy would encode it twice
// more). Protobuf allows it: an embedded message is its bytes behind a length, and of a map key
// given twice the last one counts, so the own copy is the stored bytes with one options entry
// appended.

const PUSH_MSGS = 1;
const ENTRY_KEY = 1;
const ENTRY_VALUE = 2;
const PULL_MSGS_MSGS = 1;
const MSG_OPTIONS = 19;

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v > 127) {
    out.push((v & 127) | 128);
    v >>>= 7;
  }
  out.push(v);
  return out;
}

/** A length-delimited field: its tag, the byte length of its content, then the content pieces. */
function delimited(field: number, ...pieces: Uint8Array[]): Buffer {
  const length = pieces.reduce((n, p) => n + p.byteLength, 0);
  return Buffer.concat([Buffer.from([...varint((field << 3) | 2), ...varint(length)]), ...pieces]);
}

/** `options["conversationUpdate"] = false` as an entry of a MsgData (false is the default value). */
const NO_CONVERSATION_UPDATE = delimited(
  MSG_OPTIONS,
  delimited(ENTRY_KEY, Buffer.from('conversationUpdate')),
);

/** PushMessages{ msgs: { [conversationID]: { Msgs: [msg] } } } with `msg` already encoded. */
export function pushOf(conversationID: string, msg: Uint8Array): Uint8Array {
  return delimited(
    PUSH_MSGS,
    delimited(ENTRY_KEY, Buffer.from(conversationID, 'utf8')),
    delimited(ENTRY_VALUE, delimited(PULL_MSGS_MSGS, msg)),
  );
}

/** The encoded message with its `conversationUpdate` option off. */
export function withoutConversationUpdate(msg: Uint8Array): Uint8Array {
  return Buffer.concat([msg, NO_CONVERSATION_UPDATE]);
}
