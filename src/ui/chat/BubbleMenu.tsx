import { Clipboard } from '@capacitor/clipboard';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { MessageStatus, type ChatMessage } from '../../messaging/records.ts';
import { useAppStateOnly } from '../appContext.tsx';
import { ConfirmAlert } from '../elements/ConfirmAlert.tsx';
import { useToast } from '../elements/useToast.ts';
import { useStillShown } from '../useStillShown.ts';
import { ActionSheet } from './ActionSheet.tsx';
import { bubbleActions, copyableText, savablePicture, type BubbleAction } from './bubbleMenu.ts';

export interface BubbleMenuOptions {
  conversationID: string;
  ownID: string | undefined;
  /** Removes a failed message of the user's (it never reached the service). */
  removeFailed: (message: ChatMessage) => void;
  /** Starts a reply quoting the message. */
  onReply?: (message: ChatMessage) => void;
  /** Starts forwarding the message. */
  onForward?: (message: ChatMessage) => void;
}

/** The picture's file name for the download: its own name on the service, else a fixed one. */
function pictureFileName(url: string): string {
  const last = url.split('?')[0]?.split('/').pop() ?? '';
  return /^[\w.-]{1,100}\.(png|jpe?g|gif|webp)$/i.test(last) ? last : 'talvo-picture.png';
}

/**
 * A bubble's long-press menu and what its items do: copy, reply, forward, revoke, delete for the
 * user after a confirmation, save a picture. `open` shows it for a message; `element` draws it.
 */
export function useBubbleMenu({
  conversationID,
  ownID,
  removeFailed,
  onReply,
  onForward,
}: BubbleMenuOptions) {
  const app = useAppStateOnly();
  const showToast = useToast();
  const stillShown = useStillShown();
  const [menu, setMenu] = useState<{ message: ChatMessage; actions: BubbleAction[] } | null>(null);
  const [deleting, setDeleting] = useState<ChatMessage | null>(null);

  const open = useCallback(
    (message: ChatMessage) => {
      const actions = bubbleActions(message, message.sendID === ownID, Date.now()).filter(
        (a) => (a !== '回复' || onReply) && (a !== '转发' || onForward),
      );
      if (actions.length > 0) setMenu({ message, actions });
    },
    [ownID, onReply, onForward],
  );
  const close = useCallback(() => setMenu(null), []);
  const closeDeleting = useCallback(() => setDeleting(null), []);

  const savePicture = useCallback(
    async (url: string) => {
      try {
        // The picture as the app loads it (with the sign-in's token), saved by the browser.
        const address = await app.loadPicture(url);
        const link = document.createElement('a');
        link.href = address;
        link.download = pictureFileName(url);
        link.rel = 'noopener';
        link.click();
        if (stillShown()) showToast('已保存');
      } catch {
        if (stillShown()) showToast('保存失败');
      }
    },
    [app, showToast, stillShown],
  );

  const act = useCallback(
    async (action: BubbleAction, message: ChatMessage) => {
      switch (action) {
        case '复制':
          try {
            await Clipboard.write({ string: copyableText(message) ?? '' });
            showToast('已复制');
          } catch {
            showToast('复制失败');
          }
          return;
        case '回复':
          onReply?.(message);
          return;
        case '转发':
          onForward?.(message);
          return;
        case '撤回': {
          const done = await app.revokeMessage(conversationID, message.clientMsgID ?? '');
          if (!done && stillShown()) showToast(app.errorText !== '' ? app.errorText : '撤回失败');
          return;
        }
        case '删除':
          setDeleting(message);
          return;
        case '保存图片': {
          const url = savablePicture(message);
          if (url !== undefined) await savePicture(url);
          return;
        }
      }
    },
    [app, conversationID, onForward, onReply, savePicture, showToast, stillShown],
  );

  const confirmDelete = useCallback(() => {
    const message = deleting;
    if (!message) return;
    if (message.status === MessageStatus.failed) {
      removeFailed(message);
      return;
    }
    void app.deleteMessage(conversationID, message.clientMsgID ?? '').then((done) => {
      if (!done && stillShown()) showToast(app.errorText !== '' ? app.errorText : '删除失败');
    });
  }, [app, conversationID, deleting, removeFailed, showToast, stillShown]);

  // The same buttons while the menu stands: new ones would draw the sheet again at every drawing.
  const buttons = useMemo(
    () => [
      ...(menu?.actions ?? []).map((action) => ({
        text: action,
        handler: () => {
          if (menu) void act(action, menu.message);
        },
      })),
      { text: '取消', role: 'cancel' },
    ],
    [menu, act],
  );

  const element: ReactNode = (
    <>
      <ActionSheet isOpen={menu !== null} buttons={buttons} onDidDismiss={close} />
      <ConfirmAlert
        isOpen={deleting !== null}
        header="删除消息"
        message={
          deleting?.status === MessageStatus.failed
            ? '这条消息尚未发送，删除后无法恢复'
            : '删除后，这条消息将从你的所有设备上移除，对方仍能看到'
        }
        confirmText="删除"
        onConfirm={confirmDelete}
        onClose={closeDeleting}
      />
    </>
  );
  return { open, element };
}
