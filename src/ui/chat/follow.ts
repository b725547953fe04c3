// Whether a chat follows its newest message: at (or near) the end every new message scrolls
// into view; scrolled up, the position stays and the incoming ones are counted for the pill.
import type { ChatMessage } from '../../messaging/records.ts';

/** How close to the end (in pixels, a few rows) still counts as being at the end. */
export const AT_END_THRESHOLD_PX = 160;

/**
 * The messages added at the end of `next` since `previous`: everything after the message that
 * was last before. Older pages put in front and messages replaced in place are not new. When
 * the previous last message is gone (deleted), nothing counts as new.
 */
export function appendedSince(
  previous: readonly ChatMessage[],
  next: readonly ChatMessage[],
): readonly ChatMessage[] {
  const last = previous.at(-1);
  if (!last) return next;
  const id = last.clientMsgID;
  let at = -1;
  for (let i = next.length - 1; i >= 0; i--) {
    const m = next[i];
    if (m === last || (id !== undefined && id !== '' && m?.clientMsgID === id)) {
      at = i;
      break;
    }
  }
  return at < 0 ? [] : next.slice(at + 1);
}

export interface FollowDecision {
  /** Scroll the list to its end. */
  scroll: boolean;
  /** Incoming messages added below the view (for the pill). */
  unseen: number;
}

/**
 * What new messages at the end do to the view. The user's own message always scrolls to the
 * end (it was just sent from here); incoming ones do when the view is at the end.
 */
export function follow(
  atEnd: boolean,
  appended: readonly ChatMessage[],
  isMine: (m: ChatMessage) => boolean,
): FollowDecision {
  if (appended.length === 0) return { scroll: false, unseen: 0 };
  if (atEnd || appended.some(isMine)) return { scroll: true, unseen: 0 };
  return { scroll: false, unseen: appended.length };
}

/** The pill's text for `count` unseen messages, or none. */
export function newMessagesPill(count: number): string | undefined {
  return count > 0 ? `${count} 条新消息` : undefined;
}
