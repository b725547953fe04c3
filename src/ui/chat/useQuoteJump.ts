import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { AppState } from '../../core/AppState.ts';
import type { ChatMessage, Conversation } from '../../messaging/records.ts';

/** At most this many older pages are read to find a quoted original. */
const MAX_PAGES = 20;
const HIGHLIGHT_MS = 2000;

export const ORIGINAL_GONE = '原消息已不在聊天记录中';

/**
 * A tap on a reply's quote: the original is scrolled to (older pages read first until the chat
 * holds it) and marked for a moment. `highlighted` names the marked message.
 */
export function useQuoteJump(options: {
  app: AppState;
  conversation: Conversation;
  rows: readonly ChatMessage[];
  list: RefObject<VirtuosoHandle | null>;
  stillShown: () => boolean;
  showToast: (text: string) => void;
}) {
  const { app, conversation, rows, list, stillShown, showToast } = options;
  const key = conversation.conversationID;
  // The original still to scroll to, and a count whose change asks for it.
  const pending = useRef<string | undefined>(undefined);
  const [jumps, setJumps] = useState(0);
  const [highlighted, setHighlighted] = useState<string | undefined>(undefined);

  const openQuote = useCallback(
    async (reply: ChatMessage) => {
      const id = reply.quoteElem?.quoteMessage?.clientMsgID;
      if (id === undefined || id === '') return;
      const held = () => (app.messagesByConversation.get(key) ?? []).some((m) => m.clientMsgID === id);
      for (let page = 0; !held() && page < MAX_PAGES && !app.pagingOf(key).ended; page++) {
        await app.loadOlderMessages(conversation);
        if (!stillShown()) return;
        if (app.pagingOf(key).errorText !== '') break;
      }
      if (!held()) {
        showToast(ORIGINAL_GONE);
        return;
      }
      pending.current = id;
      setHighlighted(id);
      setJumps((n) => n + 1);
    },
    [app, conversation, key, showToast, stillShown],
  );

  // Scrolled to once the list has drawn the rows that hold it, a frame after they came in: the
  // list keeps the view in place as older rows are put in front, which a scroll in that same
  // frame would lose to.
  useEffect(() => {
    const id = pending.current;
    if (jumps === 0 || id === undefined) return undefined;
    const at = rows.findIndex((m) => m.clientMsgID === id);
    if (at < 0) return undefined;
    pending.current = undefined;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => list.current?.scrollToIndex({ index: at, align: 'center' }));
    });
    return () => cancelAnimationFrame(frame);
  }, [jumps, rows, list]);
  useEffect(() => {
    if (highlighted === undefined) return undefined;
    const timer = setTimeout(() => setHighlighted(undefined), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlighted]);

  return { openQuote, highlighted };
}
