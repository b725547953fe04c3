// The pushes built around a message's stored bytes read back as the encoded pushes do.
import { PbCoder } from '@openim/protocol';
import { expect, test } from 'vitest';
import { encodePush } from './hub.ts';
import { pushOf, withoutConversationUpdate } from './pushBytes.ts';
import { msgData } from './wire.ts';

/**
 * 70,000 bytes need a three-byte varint length, while the 203-byte group ID below needs two, so
 * the hand-written lengths are exercised beyond a single byte.
 */
const long = 'x'.repeat(70_000);

test.each([
  ['a text', 'si_1_2', { seq: 7, content: new TextEncoder().encode('{"content":"你好"}'), options: {} }],
  [
    'a long one in a group',
    `sg_${'9'.repeat(200)}`,
    { seq: 300, content: new TextEncoder().encode(long), options: { history: true } },
  ],
  [
    'one that asked for a conversation update',
    'si_a_b',
    { seq: 1, options: { conversationUpdate: true, unreadCount: true } },
  ],
])('%s: the push and the own copy decode as encoded ones', (_name, conversationID, fields) => {
  const msg = msgData({ sendID: 'a', recvID: 'b', clientMsgID: 'c', ...fields });
  const stored = PbCoder.MsgData.encode(msg).finish();
  // The expected own copy: the option is replaced in the object and encoded once, whereas the
  // tested one carries a second `conversationUpdate` entry after the first.
  const own = { ...msg, options: { ...msg.options, conversationUpdate: false } };
  // As a client reads them: plain bytes, not a Buffer.
  const read = (push: Uint8Array) => PbCoder.PushMessages.decode(Uint8Array.from(push));
  expect(read(pushOf(conversationID, stored))).toEqual(
    PbCoder.PushMessages.decode(encodePush({ msgs: { [conversationID]: [msg] } })),
  );
  // In the third case the stored bytes say true and the appended entry says false. Decoding must
  // yield false and leave `unreadCount` as it was.
  expect(read(pushOf(conversationID, withoutConversationUpdate(stored)))).toEqual(
    PbCoder.PushMessages.decode(encodePush({ msgs: { [conversationID]: [own] } })),
  );
});
