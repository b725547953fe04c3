import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { ChatMessage, Conversation } from '../../messaging/records.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { ConfirmAlert } from '../elements/ConfirmAlert.tsx';
import { useToast } from '../elements/useToast.ts';
import { useNavigator } from '../navigation.ts';
import { useStillShown } from '../useStillShown.ts';
import { quoteExcerpt } from '../chat/quote.ts';
import { PickRow } from './FriendPicker.tsx';
import { ScreenFrame } from './ScreenFrame.tsx';
import { SearchBox } from './SearchBox.tsx';
import { forwardSections, type ForwardTarget } from './forwardTargets.ts';

/** Most conversations one forward goes to. */
export const MAX_FORWARD_TARGETS = 9;

/**
 * "转发": the conversations to send a copy of `message` to, ticked (recent ones first, then
 * friends and groups, with a search), then "发送" and its confirmation. The back key closes it.
 */
export function ForwardScreen({ message }: { message: ChatMessage }) {
  const app = useAppStateOnly();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const showToast = useToast();
  const conversations = useAppValue((a) => a.conversations);
  const contacts = useAppValue((a) => a.contacts);
  const groups = useAppValue((a) => a.groups);
  const [keyword, setKeyword] = useState('');
  const [picked, setPicked] = useState<ReadonlyMap<string, ForwardTarget>>(new Map());
  const [confirming, setConfirming] = useState(false);
  // "发送" was tapped in the confirmation; the sending starts once it has closed, so that going
  // back then closes this screen, not the alert.
  const confirmed = useRef(false);
  const [sending, setSending] = useState(false);
  useEffect(() => {
    void app.refreshGroups();
  }, [app]);

  const sections = forwardSections(keyword, conversations, contacts, groups, (c) => !app.groupChatEnd(c));
  const toggle = (target: ForwardTarget) => {
    if (!picked.has(target.id) && picked.size >= MAX_FORWARD_TARGETS) {
      showToast(`最多选择 ${MAX_FORWARD_TARGETS} 个聊天`);
      return;
    }
    setPicked((before) => {
      const next = new Map(before);
      if (next.has(target.id)) next.delete(target.id);
      else next.set(target.id, target);
      return next;
    });
  };

  /** The chosen targets as conversations (a friend's or a group's is opened first). */
  const conversationsOf = async (targets: ForwardTarget[]): Promise<Conversation[]> => {
    const chosen: Conversation[] = [];
    for (const target of targets) {
      if (target.kind === 'conversation') chosen.push(target.conversation);
      else if (target.kind === 'friend') chosen.push(await app.openSingleChat(target.friend));
      else chosen.push(await app.openGroupChat(target.group));
    }
    return chosen;
  };

  const send = async () => {
    if (sending) return;
    setSending(true);
    let targets: Conversation[];
    try {
      targets = await conversationsOf([...picked.values()]);
    } catch (error) {
      if (stillShown()) {
        setSending(false);
        showToast(app._readableError(error));
      }
      return;
    }
    if (!stillShown()) return;
    // Each copy shows in its chat at once and goes as any message does; the chat is back on top.
    const forwarding = app.forwardMessage(targets, message);
    navigator.leave();
    await forwarding;
    showToast(app.errorText !== '' ? app.errorText : '已转发');
  };

  const count = picked.size;
  const row = (target: ForwardTarget) => (
    <PickRow
      key={target.id}
      name={target.name}
      faceURL={target.faceURL}
      checked={picked.has(target.id)}
      onToggle={() => toggle(target)}
    />
  );
  const names = [...picked.values()].map((t) => t.name).join('、');
  const none = sections.recent.length + sections.friends.length + sections.groups.length === 0;
  return (
    <ScreenFrame
      title="转发给"
      end={
        <IonButton
          className="talvo-forward-send"
          disabled={count === 0 || sending}
          onClick={() => setConfirming(true)}
        >
          {count > 0 ? `发送(${count})` : '发送'}
        </IonButton>
      }
    >
      <SearchBox placeholder="搜索" value={keyword} onChange={setKeyword} />
      {none && <div className="talvo-social-empty">没有找到相关结果</div>}
      <div role="group" aria-label="选择聊天">
        {sections.recent.length > 0 && <div className="talvo-social-section">最近聊天</div>}
        {sections.recent.map(row)}
        {sections.friends.length > 0 && <div className="talvo-social-section">联系人</div>}
        {sections.friends.map(row)}
        {sections.groups.length > 0 && <div className="talvo-social-section">群聊</div>}
        {sections.groups.map(row)}
      </div>
      <ConfirmAlert
        isOpen={confirming}
        header={`发送给 ${names}`}
        message={quoteExcerpt(message)}
        confirmText="发送"
        plain
        onConfirm={() => {
          confirmed.current = true;
        }}
        onClose={() => {
          setConfirming(false);
          if (!confirmed.current) return;
          confirmed.current = false;
          void send();
        }}
      />
    </ScreenFrame>
  );
}
