import { PbCoder } from '@openim/protocol';
import { msgData } from './wire.ts';

/** The messages of one conversation in a history answer, as stored (protobuf `MsgData`). */
export interface HistoryEntry {
  msgs: Uint8Array[];
  isEnd: boolean;
}

/** A history answer by conversation (1002 and 1005 share this shape). */
export type HistoryAnswer = Map<string, HistoryEntry>;

type Writer = ReturnType<typeof PbCoder.PullMsgs.encode>;

/** The stand-in for a message that is gone (status 4), as the SDK expects for a missing seq. */
export function placeholderBytes(seq: number): Uint8Array {
  return PbCoder.MsgData.encode(msgData({ seq, status: 4 })).finish();
}

/**
 * Encodes the answer as `PullMessageBySeqsResp` / `GetSeqMessageResp` (which share their wire
 * form: `map<string, PullMsgs> msgs = 1`, no notification messages), writing each stored message
 * as it is. Decoding and encoding every message again made up most of a large answer's time.
 */
export function encodeHistory(answer: HistoryAnswer): Uint8Array {
  const w: Writer = PbCoder.PullMsgs.encode({ Msgs: [], isEnd: false });
  for (const [conversationID, entry] of answer) {
    // Map entry: key = 1 (string), value = 2 (PullMsgs: Msgs = 1 repeated MsgData, isEnd = 2).
    w.uint32(10).fork();
    w.uint32(10).string(conversationID);
    w.uint32(18).fork();
    for (const msg of entry.msgs) w.uint32(10).bytes(msg);
    if (entry.isEnd) w.uint32(16).bool(true);
    w.join();
    w.join();
  }
  return w.finish();
}
