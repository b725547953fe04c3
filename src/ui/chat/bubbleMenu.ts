// What a bubble offers on a long press, and how a revoked message reads.
import { ContentType, MessageStatus, revocationOf, type ChatMessage } from '../../messaging/records.ts';

/** How long after sending a message its sender may still take it back. */
export const REVOKE_WINDOW_MS = 2 * 60 * 1000;

export type BubbleAction = '复制' | '撤回';

/** "复制" for a text; "撤回" as well for the user's own delivered message younger than two minutes. */
export function bubbleActions(message: ChatMessage, mine: boolean, now: number): BubbleAction[] {
  if (message.contentType === ContentType.revoked) return [];
  const actions: BubbleAction[] = [];
  if (message.contentType === ContentType.text && (message.textElem?.content ?? '') !== '')
    actions.push('复制');
  const delivered = message.status !== MessageStatus.sending && message.status !== MessageStatus.failed;
  const sent = message.sendTime ?? 0;
  if (mine && delivered && sent > 0 && now - sent < REVOKE_WINDOW_MS) actions.push('撤回');
  return actions;
}

/**
 * The centred line that stands for a revoked message: "你撤回了一条消息" for the one who revoked
 * it, "对方撤回了一条消息" in a one-to-one chat, "<name> 撤回了一条消息" in a group.
 */
export function revokedLine(
  message: ChatMessage,
  ownUserID: string | undefined,
  group: boolean,
  nameOf: (userID: string) => string | undefined,
): string | undefined {
  const revocation = revocationOf(message);
  if (!revocation) return undefined;
  const revoker = revocation.revokerID ?? message.sendID ?? '';
  if (revoker !== '' && revoker === ownUserID) return '你撤回了一条消息';
  if (!group) return '对方撤回了一条消息';
  const nickname = revocation.revokerNickname;
  const name = nickname !== undefined && nickname !== '' ? nickname : (nameOf(revoker) ?? revoker);
  return `${name} 撤回了一条消息`;
}
