// Storing one group of send frames in one transaction, and the frames that answer and push each
// send. Runs on the store's thread (see sendStore.ts); its input and output are plain data.
import { PbCoder } from '@openim/protocol';
import { ApiError } from '../http/envelope.ts';
import { ErrCode, decodeArg } from './errors.ts';
import { frameBytes } from './frames.ts';
import { KnownRows } from './knownRows.ts';
import { storedDelivery, type CheckedSend, type MessageService, type StoredDelivery } from './messages.ts';
import type { MessagingStore } from '../store/messaging.ts';

/** Most sends one turn of the gateway hands over; the store's thread stores at most about two of those together. */
export const MAX_GROUP = 1000;

/** Request identifier of a send frame. */
export const SEND_MSG = 1003;

/** One send frame waiting to be stored. */
export interface SendRequest {
  senderID: string;
  platformID: number;
  msgIncr: string;
  operationID: string;
  /** The frame's MsgData, base64 as it came. */
  data: string;
}

/**
 * What a send comes to: its acknowledgement (encoded) or the reply frame of its refusal and, for
 * a new message, what to push to whom. The frames of an acknowledgement and its pushes are made
 * by the gateway's loop, which has time to spare, so that the store's thread is free sooner.
 */
export interface SendOutcome {
  ack?: Uint8Array;
  refusal?: Uint8Array;
  delivery?: StoredDelivery;
  /** A fault worth a line in the backend's console (never the message itself). */
  log?: string;
}

/** The reply frame of a send. */
export function replyFrame(
  r: Pick<SendRequest, 'msgIncr' | 'operationID'>,
  outcome: SendOutcome,
): Uint8Array {
  return outcome.refusal ?? frameBytes(SEND_MSG, r.msgIncr, r.operationID, outcome.ack ?? null);
}

/** The error reply of a send that was not stored. */
export function failedSend(r: SendRequest, error: unknown): SendOutcome {
  const known = error instanceof ApiError;
  const refusal = frameBytes(
    SEND_MSG,
    r.msgIncr,
    r.operationID,
    null,
    known ? error.errCode : ErrCode.ServerInternal,
    known ? error.errDlt || error.errMsg : 'ServerInternalError',
  );
  if (known) return { refusal };
  return {
    refusal,
    log: `openim-gateway: request ${SEND_MSG} failed: ${error instanceof Error ? error.message : 'error'}`,
  };
}

/**
 * Stores the group in one transaction. Each send is checked before anything of it is written, so
 * a refused one (unknown receiver, blocked, too long) writes nothing and leaves the others in; a
 * fault while writing fails the whole group. The transaction has committed (one fsync at
 * `synchronous=FULL`) before this returns, so no acknowledgement made here is sent for a message
 * that is not on disk. `known`: what the caller's earlier groups found or wrote (see KnownRows).
 */
export function storeGroup(
  s: { store: MessagingStore; messages: MessageService },
  group: readonly SendRequest[],
  known: KnownRows = new KnownRows(),
): SendOutcome[] {
  try {
    const outcomes = s.store.tx(() =>
      group.map((r): SendOutcome => {
        let checked: CheckedSend;
        try {
          const msg = decodeArg('data', () => PbCoder.MsgData.decode(Buffer.from(r.data, 'base64')));
          checked = s.messages.check(r.senderID, r.platformID, msg, known);
        } catch (error) {
          return failedSend(r, error);
        }
        const result = s.messages.write(checked, undefined, known);
        return {
          ack: PbCoder.UserSendMsgResp.encode(result.ack).finish(),
          delivery: result.delivery && storedDelivery(result.delivery),
        };
      }),
    );
    known.committed();
    return outcomes;
  } catch (error) {
    known.rolledBack();
    return group.map((r) => failedSend(r, error));
  }
}
