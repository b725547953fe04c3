// Why a send did not go through, as the outbox needs it: the server refused the message for a
// reason of its own (it stays failed, with that reason in words, and is not tried again), or the
// message never got an answer (it waits, shown as being sent, and goes out again by itself).
import { failureOf, sentenceOf, type FailureContext } from '../base/failure.ts';

export interface SendFailure {
  /** The server refused this message; sending it again cannot help. */
  refused: boolean;
  /** The reason in words, shown under a failed bubble. */
  reason: string;
}

/** How long an unsent message waits for a connection before the outbox gives up on it. */
export const OUTBOX_PATIENCE_MS = 24 * 60 * 60 * 1000;
export const GAVE_UP = '超过 24 小时未能发出';
export const TOO_LARGE = '消息过长，未能发出';

/** The server's refusals that the SDK passes on inside codes of its own (10006 NoPermissionError). */
const SERVER_NAMES =
  /NoPermission|NotInGroupYet|DismissedAlready|RecordNotFound|BlockedByPeer|NotPeersFriend/;

export function sendFailureOf(error: unknown, context?: FailureContext): SendFailure {
  const failure = failureOf(error);
  const reason = sentenceOf(failure, context);
  const { kind, code, detail } = failure;
  // The server's own answers: its codes run from 1000 to 9999 (500 an internal one); the SDK's
  // (10000 and up) are its transport's unless they carry a refusal of the server's.
  const server =
    kind === 'sdk' &&
    code !== undefined &&
    (code === 500 || (code >= 1000 && code < 10000) || SERVER_NAMES.test(detail));
  if (!server) return { refused: false, reason };
  if (code === 1001 && /over|too (long|large)/i.test(detail)) return { refused: true, reason: TOO_LARGE };
  return { refused: true, reason };
}

/** The SDK's codes of its transport: no network, no answer in time, cancelled, unknown (lost socket). */
const TRANSPORT_CODES = new Set([10000, 10001, 10003, 10005]);

/**
 * Whether the attempt failed for want of a connection (no network, no answer) rather than by an
 * answer of its own: what a picture's upload and send wait on before going out again by themselves.
 */
export function unanswered(error: unknown): boolean {
  const { kind, code, detail } = failureOf(error);
  if (kind === 'timeout') return true;
  // The SDK passes a failed upload's fetch on inside its own code (10006 "fetch failed").
  const lost = /fetch failed|failed to fetch|network|socket|ECONNREFUSED|ECONNRESET|timed? ?out/i.test(detail);
  if (kind === 'platform') return lost;
  return kind === 'sdk' && code !== undefined && (TRANSPORT_CODES.has(code) || lost) && !SERVER_NAMES.test(detail);
}
