import { createContext, useContext, type ReactElement } from 'react';
import type { ChatMessage, Conversation, Friend } from '../messaging/records.ts';

/**
 * The pages a chat opens, drawn for a push: its partner's (or a sender's), its group's, and the
 * choice of chats a message is forwarded to. Those
 * pages open chats themselves, so the app root hands them down (from `lazyScreens.ts`) rather
 * than the chat's module importing theirs.
 */
export interface ScreenLinks {
  friend(friend: Friend): ReactElement;
  groupInfo(conversation: Conversation): ReactElement;
  forward(message: ChatMessage): ReactElement;
}

export const ScreenLinksContext = createContext<ScreenLinks | null>(null);

export function useScreenLinks(): ScreenLinks {
  const links = useContext(ScreenLinksContext);
  if (!links) throw new Error('useScreenLinks outside ScreenLinksContext');
  return links;
}
