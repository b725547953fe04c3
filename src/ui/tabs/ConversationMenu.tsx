import type { ActionSheetButton } from '@ionic/core/components';
import { useMemo, useRef, useState } from 'react';
import { isMuted, type Conversation } from '../../messaging/records.ts';
import { useAppStateOnly } from '../appContext.tsx';
import { ActionSheet } from '../chat/ActionSheet.tsx';
import { ConfirmAlert } from '../elements/ConfirmAlert.tsx';
import { useToast } from '../elements/useToast.ts';

export const DELETE_CHAT_HEADER = '删除聊天';
export const DELETE_CHAT_WARNING = '删除后，将清空该聊天的消息记录';

/**
 * A conversation row's menu: pin or unpin, mute or unmute, and delete, which asks once more
 * before it goes ahead. A failure is said in a transient message.
 */
export default function ConversationMenu({
  conversation,
  onClose,
}: {
  conversation: Conversation;
  onClose: () => void;
}) {
  const app = useAppStateOnly();
  const showToast = useToast();
  const [step, setStep] = useState<'menu' | 'confirm' | 'closed'>('menu');
  // The next step is chosen before the sheet closes; it opens once the first is gone.
  const next = useRef<'confirm' | 'closed'>('closed');
  const run = (action: () => Promise<void>) =>
    void action().catch((error: unknown) => showToast(app._readableError(error)));
  const pinned = conversation.isPinned === true;
  const muted = isMuted(conversation);

  const menuButtons = useMemo<ActionSheetButton[]>(
    () => [
      {
        text: pinned ? '取消置顶' : '置顶聊天',
        handler: () => run(() => app.setConversationPinned(conversation, !pinned)),
      },
      {
        text: muted ? '取消免打扰' : '消息免打扰',
        handler: () => run(() => app.setConversationMuted(conversation, !muted)),
      },
      { text: '删除聊天', role: 'destructive', handler: () => void (next.current = 'confirm') },
      { text: '取消', role: 'cancel' },
    ],
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one menu per opening
    [conversation],
  );
  const close = () => {
    setStep('closed');
    onClose();
  };

  return (
    <>
      <ActionSheet
        isOpen={step === 'menu'}
        buttons={menuButtons}
        onDidDismiss={() => {
          if (next.current === 'confirm') setStep('confirm');
          else close();
        }}
      />
      <ConfirmAlert
        isOpen={step === 'confirm'}
        header={DELETE_CHAT_HEADER}
        message={DELETE_CHAT_WARNING}
        confirmText="删除"
        onConfirm={() => run(() => app.deleteConversation(conversation))}
        onClose={close}
      />
    </>
  );
}
