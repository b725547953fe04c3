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
  // Written into one buffer: this runs for every push of every send.
  const idLength = Buffer.byteLength(conversationID, 'utf8');
  const pulled = 1 + varintSize(msg.byteLength) + msg.byteLength;
  const value = 1 + varintSize(pulled) + pulled;
  const key = 1 + varintSize(idLength) + idLength;
  const entry = key + value;
  const out = Buffer.allocUnsafe(1 + varintSize(entry) + entry);
  let at = putHead(out, 0, PUSH_MSGS, entry);
  at = putHead(out, at, ENTRY_KEY, idLength);
  at += out.write(conversationID, at, 'utf8');
  at = putHead(out, at, ENTRY_VALUE, pulled);
  at = putHead(out, at, PULL_MSGS_MSGS, msg.byteLength);
  out.set(msg, at);
  return out;
}

function varintSize(value: number): number {
  let n = 1;
  for (let v = value; v > 127; v >>>= 7) n++;
  return n;
}

/** A length-delimited field's tag and length at `at`; returns where its content starts. */
function putHead(out: Buffer, at: number, field: number, length: number): number {
  out[at] = (field << 3) | 2;
  let i = at + 1;
  let v = length;
  while (v > 127) {
    out[i++] = (v & 127) | 128;
    v >>>= 7;
  }
  out[i++] = v;
  return i;
}

/** The encoded message with its `conversationUpdate` option off. */
export function withoutConversationUpdate(msg: Uint8Array): Uint8Array {
  return Buffer.concat([msg, NO_CONVERSATION_UPDATE]);
}
