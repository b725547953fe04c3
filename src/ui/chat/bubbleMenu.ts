// What a bubble offers on a long press, and how a revoked message reads.
import { forwardable } from '../../core/AppState.ts';
import { ContentType, MessageStatus, revocationOf, type ChatMessage } from '../../messaging/records.ts';

/** How long after sending a message its sender may still take it back. */
export const REVOKE_WINDOW_MS = 2 * 60 * 1000;

export type BubbleAction = '复制' | '回复' | '转发' | '撤回' | '删除' | '保存图片';

/** The text a bubble's "复制" copies; undefined for a message without one. */
export function copyableText(message: ChatMessage): string | undefined {
  const text =
    message.contentType === ContentType.text
      ? message.textElem?.content
      : message.contentType === ContentType.quote
        ? message.quoteElem?.text
        : undefined;
  return text !== undefined && text !== '' ? text : undefined;
}

/** The address of a picture message's full picture, for "保存图片". */
export function savablePicture(message: ChatMessage): string | undefined {
  if (message.contentType !== ContentType.picture) return undefined;
  const picture = message.pictureElem;
  const url = picture?.sourcePicture?.url ?? picture?.bigPicture?.url;
  return url !== undefined && url !== '' ? url : undefined;
}

/**
 * A bubble's long-press menu, in this order where each applies: "复制" (a text), "回复" (a
 * delivered message), "转发" (a delivered text, reply, @ text, picture, voice or file), "撤回" (the
 * user's own delivered message younger than two minutes, of any kind), "删除" (any message not
 * being sent), "保存图片" (a picture that is uploaded).
 */
export function bubbleActions(message: ChatMessage, mine: boolean, now: number): BubbleAction[] {
  const type = message.contentType ?? 0;
  if (type === ContentType.revoked || type >= ContentType.firstNotification) return [];
  const actions: BubbleAction[] = [];
  if (copyableText(message) !== undefined) actions.push('复制');
  const sending = message.status === MessageStatus.sending;
  const delivered = !sending && message.status !== MessageStatus.failed;
  if (delivered) actions.push('回复');
  if (delivered && forwardable(message)) actions.push('转发');
  const sent = message.sendTime ?? 0;
  if (mine && delivered && sent > 0 && now - sent < REVOKE_WINDOW_MS) actions.push('撤回');
  if (!sending) actions.push('删除');
  if (savablePicture(message) !== undefined) actions.push('保存图片');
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
