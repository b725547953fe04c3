// Gateway requests only the Go SDK core sends: 1001 (the newest seqs, the start of its message
// sync), 1007 (the last message of conversations whose pulled page was all deleted).
import { PbCoder, type SdkWsProto } from '@openim/protocol';
import { notificationStreamID } from './notifications.ts';
import type { Services } from './services.ts';

/**
 * 1001: the max seq of every conversation the user may read and of the notification streams that
 * reach them (each conversation's `n_` twin, each friend pair's, each joined group's, their own),
 * leaving out those at 0, as the server does. The core takes a push as new only when its seq
 * follows the one it holds, so a stream missing here would be pulled instead of shown.
 */
export function newestSeqs(s: Services, userID: string): SdkWsProto.GetMaxSeqResp {
  const maxSeqs: Record<string, number> = {};
  const streams = new Set<string>([notificationStreamID(userID, userID)]);
  for (const c of s.views.listed(userID)) {
    if (c.maxSeq > 0) maxSeqs[c.conversationID] = c.maxSeq;
    const sep = c.conversationID.indexOf('_');
    if (sep > 0) streams.add(`n${c.conversationID.slice(sep)}`);
  }
  for (const friendID of s.store.relations.friendIDs(userID))
    streams.add(notificationStreamID(userID, friendID));
  for (const groupID of s.store.groups.joinedGroupIDs(userID)) streams.add(`n_${groupID}`);
  for (const stream of streams) {
    const { maxSeq } = s.store.messages.maxSeq(stream);
    if (maxSeq > 0) maxSeqs[stream] = maxSeq;
  }
  return { maxSeqs, minSeqs: {} };
}

function varint(value: number): Buffer {
  const out: number[] = [];
  let v = value;
  while (v > 127) {
    out.push((v & 127) | 128);
    v >>>= 7;
  }
  out.push(v);
  return Buffer.from(out);
}

function field(number: number, content: Uint8Array): Buffer {
  return Buffer.concat([varint((number << 3) | 2), varint(content.byteLength), content]);
}

/**
 * 1007 `GetLastMessageResp{1 msgs map<conversationID, MsgData>}`: the newest message the user may
 * read of each asked conversation they are part of; others are left out.
 */
export function lastMessages(s: Services, userID: string, conversationIDs: readonly string[]): Uint8Array {
  const entries: Buffer[] = [];
  for (const id of new Set(conversationIDs)) {
    const c = s.views.one(userID, id);
    const msg = c ? s.views.lastMessage(id, c.maxSeq) : undefined;
    if (!msg) continue;
    const value = PbCoder.MsgData.encode(msg).finish();
    entries.push(field(1, Buffer.concat([field(1, Buffer.from(id, 'utf8')), field(2, value)])));
  }
  return Buffer.concat(entries);
}
