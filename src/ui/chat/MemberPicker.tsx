import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Conversation, GroupMember } from '../../messaging/records.ts';
import { useAppStateOnly } from '../appContext.tsx';
import { useToast } from '../elements/useToast.ts';
import { ActionSheet } from './ActionSheet.tsx';
import { AT_ALL, AT_ALL_NAME, type Mention } from './mentions.ts';

const OWNER = 100;

/** A member's name in the picker and in the mention: their nickname, else their ID. */
function memberName(m: GroupMember): string {
  return m.nickname !== undefined && m.nickname !== '' ? m.nickname : (m.userID ?? '');
}

/**
 * The picker a typed "@" opens in a group: its members but the user, with "所有人" first for
 * the group's owner. `pick` resolves the chosen one, or undefined when the picker was closed.
 */
export function useMemberPicker(conversation: Conversation, ownID: string | undefined) {
  const app = useAppStateOnly();
  const showToast = useToast();
  const [choices, setChoices] = useState<Mention[] | null>(null);
  const answer = useRef<((m: Mention | undefined) => void) | undefined>(undefined);
  const settle = useCallback((m: Mention | undefined) => {
    answer.current?.(m);
    answer.current = undefined;
  }, []);
  // A sheet closes a moment after its choice; the next one opens once it has.
  const closed = useRef<{ done: Promise<void>; resolve: () => void } | undefined>(undefined);
  const closing = useCallback(() => {
    if (closed.current) return;
    let resolve = () => {};
    const done = new Promise<void>((r) => (resolve = r));
    closed.current = { done, resolve };
  }, []);
  const close = useCallback(() => {
    setChoices(null);
    settle(undefined);
    closed.current?.resolve();
    closed.current = undefined;
  }, [settle]);

  const pick = useCallback(async (): Promise<Mention | undefined> => {
    let members: GroupMember[];
    try {
      members = await app.groupMembers(conversation.groupID ?? '');
    } catch {
      showToast('无法读取群成员');
      return undefined;
    }
    const owner = members.some((m) => m.userID === ownID && m.roleLevel === OWNER);
    const list: Mention[] = [
      ...(owner ? [{ userID: AT_ALL, name: AT_ALL_NAME }] : []),
      ...members
        .filter((m) => m.userID !== undefined && m.userID !== ownID)
        .map((m) => ({ userID: m.userID ?? '', name: memberName(m) })),
    ];
    if (list.length === 0) return undefined;
    await closed.current?.done;
    settle(undefined);
    return new Promise<Mention | undefined>((resolve) => {
      answer.current = resolve;
      setChoices(list);
    });
  }, [app, conversation.groupID, ownID, settle, showToast]);

  const buttons = useMemo(
    () => [
      ...(choices ?? []).map((m) => ({
        text: m.name,
        handler: () => {
          closing();
          settle(m);
        },
      })),
      { text: '取消', role: 'cancel', handler: closing },
    ],
    [choices, settle, closing],
  );
  const element: ReactNode = (
    <ActionSheet isOpen={choices !== null} header="选择提醒的人" buttons={buttons} onDidDismiss={close} />
  );
  return { pick, element };
}
