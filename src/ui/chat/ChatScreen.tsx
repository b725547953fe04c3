import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { stopVoice } from './voicePlayer.ts';
import type { RecordedVoice } from '../../platform/types.ts';
import { arrowBack, chatbubblesOutline, ellipsisHorizontal } from 'ionicons/icons';
import { ActionSheet } from './ActionSheet.tsx';
import { AnnouncementNotice } from './AnnouncementNotice.tsx';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { Exception } from '../../base/errors.ts';
import { trimText } from '../../base/text.ts';
import {
  _conversationTitle,
  _friendName,
  ContentType,
  isGroupConversation,
  MessageStatus,
  type ChatMessage,
  type Conversation,
} from '../../messaging/records.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { _chatTimeLabel, messageTime, needsTimeLabel } from '../display.ts';
import { EmptyList } from '../elements/EmptyList.tsx';
import { ConfirmAlert } from '../elements/ConfirmAlert.tsx';
import { useToast } from '../elements/useToast.ts';
import { LongPressHint } from '../elements/LongPressHint.tsx';
import { useNavigator } from '../navigation.ts';
import { useScreenLinks } from '../screenLinks.ts';
import { ConnectionBanner } from '../elements/ConnectionBanner.tsx';
import { useStillShown } from '../useStillShown.ts';
import { ChatComposer } from './ChatComposer.tsx';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble.tsx';
import { PictureViewer } from './PictureViewer.tsx';
import { revokedLine } from './bubbleMenu.ts';
import { useBubbleMenu } from './BubbleMenu.tsx';
import { useDrawnInStages } from '../elements/InTransition.tsx';
import { quoteExcerpt, quoteLine } from './quote.ts';
import { QuoteStrip } from './QuoteStrip.tsx';
import { useQuoteJump } from './useQuoteJump.ts';
import { useMemberPicker } from './MemberPicker.tsx';
import { mentionPicks, type MentionSource } from './useMentionInput.ts';
import { appendedSince, AT_END_THRESHOLD_PX, follow, newMessagesPill } from './follow.ts';
import { animateScrollToEnd } from './scrollToEnd.ts';
import { _noticeText } from './groupNotice.ts';
import { saveFile } from '../../platform/saveFile.ts';
import './chat.css';

const NO_MESSAGES: readonly ChatMessage[] = [];
const SCROLL_MS = 220;
/** Where the list's indices start, so older pages can be put in front (indices must stay positive). */
const FIRST_INDEX = 1_000_000_000;

interface BubbleRowProps extends Omit<MessageBubbleProps, 'sender'> {
  /** The sender as known now (absent: as the message names them). */
  senderName: string | undefined;
  senderFace: string | undefined;
  /** The centred time label before the bubble, or none. */
  timeLabel: string | undefined;
}

/**
 * A bubble drawn again only for a new record, sender or label, not on every notification or
 * keystroke: AppState replaces a message's record when its state changes.
 */
const BubbleRow = memo(function BubbleRow({ timeLabel, senderName, senderFace, ...bubble }: BubbleRowProps) {
  return (
    <>
      {timeLabel !== undefined && <div className="talvo-chat-time">{timeLabel}</div>}
      <MessageBubble
        {...bubble}
        sender={senderName === undefined ? undefined : { name: senderName, faceURL: senderFace }}
      />
    </>
  );
});

interface ListContext {
  loadingOlder: boolean;
  olderError: string;
  /** The chat's conversation, whose own messages still being sent the footer draws. */
  conversationID: string;
  /** A message's row; `at` is its index in `list`, which its time label is read against. */
  row: (message: ChatMessage, at: number, list: readonly ChatMessage[]) => ReactNode;
  /** Scrolls the list to its very end at once. */
  pinEnd: () => void;
}

/** The top of the list: a spinner while an older page loads, or why the last one failed. */
function OlderHistory({ context }: { context?: ListContext }) {
  return (
    <div className="talvo-chat-older">
      {context?.loadingOlder ? (
        <IonSpinner name="crescent" aria-label="加载更早的消息" />
      ) : (
        context?.olderError
      )}
    </div>
  );
}

/** How many of the last messages are the user's own still being sent. */
function sendingAtEnd(messages: readonly ChatMessage[], userID: string | undefined): number {
  let n = 0;
  while (n < messages.length) {
    const m = messages[messages.length - 1 - n];
    if (!m || m.sendID !== userID || m.status !== MessageStatus.sending) break;
    n++;
  }
  return n;
}

/**
 * How many of the messages are the list's rows; the rest, the own ones still being sent at the
 * end, are the footer's. At least one row stays in the list: a list mounted with none would not
 * show the first one added later.
 */
function rowCount(messages: readonly ChatMessage[], userID: string | undefined): number {
  return messages.length - Math.min(sendingAtEnd(messages, userID), Math.max(0, messages.length - 1));
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * The chat's messages that are the list's rows: the same array while only the own messages
 * being sent at the end change, so a send draws the footer alone, not the screen and its list.
 */
function useRows(conversationID: string): readonly ChatMessage[] {
  return useAppValue((a) => {
    const all = a.messagesByConversation.get(conversationID) ?? NO_MESSAGES;
    const count = rowCount(all, a.session?.userID);
    return count === all.length ? all : all.slice(0, count);
  }, sameItems);
}

/**
 * The own messages being sent sit below the virtual rows, drawn in the same commit as the tap
 * (the list would mount a new last row only once it has been scrolled into view), and a new one
 * is scrolled to in the callbacks of the next frame, before that frame's layout, so it is in view
 * in the frame after the tap. The footer follows the messages itself, so a send draws nothing
 * else. Once sent, each moves into the rows at the same place.
 */
function SendingFooter({ context }: { context?: ListContext }) {
  const conversationID = context?.conversationID ?? '';
  const all = useAppValue((a) => a.messagesByConversation.get(conversationID) ?? NO_MESSAGES);
  const userID = useAppValue((a) => a.session?.userID);
  const from = rowCount(all, userID);
  const count = all.length - from;
  const before = useRef(count);
  useLayoutEffect(() => {
    // In the next frame's callbacks, before its layout and paint: the list's own handling of
    // the scroll then falls in the frame after, not in the one that shows the new bubble.
    if (count > before.current && context) requestAnimationFrame(context.pinEnd);
    before.current = count;
  }, [count, context]);
  if (!context || count === 0) return null;
  return <>{all.slice(from).map((m, i) => context.row(m, from + i, all))}</>;
}
const LIST_COMPONENTS = { Header: OlderHistory, Footer: SendingFooter };

/** Keeps the index of what is on screen when older messages are put in front of the list. */
function useFirstItemIndex(messages: readonly ChatMessage[]): number {
  const [tracked, setTracked] = useState({ index: FIRST_INDEX, first: messages[0] });
  const first = messages[0];
  if (first === tracked.first) return tracked.index;
  const before = tracked.first;
  const moved =
    before === undefined
      ? -1
      : messages.findIndex(
          (m) => m === before || (m.clientMsgID !== undefined && m.clientMsgID === before.clientMsgID),
        );
  const next = { index: moved > 0 ? tracked.index - moved : tracked.index, first };
  setTracked(next);
  return next.index;
}

interface Following {
  messages: readonly ChatMessage[];
  /** The last change of the list is followed to its end. */
  scroll: boolean;
  /** Incoming messages below the view since the user was last at the end. */
  unseen: number;
}

/**
 * Whether the scroller is within the threshold of its end now. The list tells of the change
 * only after it has handled the scroll, so a message arriving just after the user scrolled
 * away would otherwise still be followed.
 */
function scrolledToEnd(element: HTMLElement | null): boolean | undefined {
  if (!element || !element.isConnected) return undefined;
  return element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_THRESHOLD_PX;
}

/**
 * New messages at the end: followed when the view is at the end or when they are the user's
 * own, counted for the pill otherwise. Decided once per list, before the list sees its length.
 */
function useFollowing(
  messages: readonly ChatMessage[],
  userID: string | undefined,
  scroller: RefObject<HTMLElement | null>,
) {
  const [atEnd, setAtEnd] = useState(true);
  const [following, setFollowing] = useState<Following>({ messages, scroll: false, unseen: 0 });
  let current = following;
  if (following.messages !== messages) {
    const appended = appendedSince(following.messages, messages);
    const isMine = (m: ChatMessage) => m.sendID === userID;
    // Only others' messages depend on the position; the own ones are followed in any case.
    const where =
      appended.length > 0 && !appended.some(isMine) ? (scrolledToEnd(scroller.current) ?? atEnd) : atEnd;
    const decision = follow(where, appended, isMine);
    current = {
      messages,
      scroll: decision.scroll,
      unseen: decision.scroll ? 0 : following.unseen + decision.unseen,
    };
    setFollowing(current);
  }
  const scroll = current.scroll;
  const followOutput = useCallback(() => (scroll ? ('auto' as const) : false), [scroll]);
  const atEndChange = useCallback((bottom: boolean) => {
    setAtEnd(bottom);
    if (bottom) setFollowing((f) => (f.unseen === 0 ? f : { ...f, unseen: 0 }));
  }, []);
  const clearUnseen = useCallback(() => setFollowing((f) => ({ ...f, unseen: 0 })), []);
  return { unseen: current.unseen, followOutput, atEndChange, clearUnseen };
}

const isGroup = isGroupConversation;

/** How many of the messages are own ones whose send failed. */
function failedCount(messages: readonly ChatMessage[] | undefined): number {
  return (messages ?? []).filter((m) => m.status === MessageStatus.failed).length;
}

/**
 * The name above another's bubble in a group chat: the nickname the message carries, else the
 * name the sender is known by, else the sender's ID.
 */
function nameAboveOf(message: ChatMessage, known: string | undefined): string {
  const nickname = message.senderNickname;
  if (nickname !== undefined && trimText(nickname) !== '') return nickname;
  return known !== undefined && known !== '' ? known : (message.sendID ?? '');
}

/** The title bar, apart so that the screen's frequent drawings leave its Ionic elements alone. */
const ChatTitleBar = memo(function ChatTitleBar({
  title,
  subtitle,
  onBack,
  onInfo,
}: {
  title: string;
  /** The line under the title ("对方正在输入…"), or none. */
  subtitle?: string;
  onBack: () => void;
  /** Opens the conversation's page; a one-to-one chat has none yet. */
  onInfo: (() => void) | undefined;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="返回" title="返回" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
          </IonButton>
        </IonButtons>
        <IonTitle
          className={subtitle === undefined ? 'talvo-chat-title' : 'talvo-chat-title talvo-chat-title-raised'}
        >
          {title}
        </IonTitle>
        {/* Beside the title, not in it: the title stays the screen's name. */}
        {subtitle !== undefined && (
          <div className="talvo-chat-subtitle" role="status">
            {subtitle}
          </div>
        )}
        <IonButtons slot="end">
          <LongPressHint text="会话信息" placement="below">
            <IonButton aria-label="会话信息" title="会话信息" onClick={onInfo}>
              <IonIcon slot="icon-only" icon={ellipsisHorizontal} />
            </IonButton>
          </LongPressHint>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

export const GROUP_DISMISSED_TEXT = '该群聊已解散';
export const TYPING_TEXT = '对方正在输入…';
export const GROUP_LEFT_TEXT = '你已退出该群聊';
export const GROUP_REMOVED_TEXT = '你已被移出群聊';

/** One conversation: its history as bubbles and a composer; pushed on the navigation stack. */
/** How many older pages opening at a found message looks through for it. */
const SEEK_PAGES = 10;

/**
 * One conversation: its history as bubbles and a composer; pushed on the navigation stack. With
 * `at` (a clientMsgID, as a search found it) it opens with that message in view.
 */
export function ChatScreen({ conversation, at }: { conversation: Conversation; at?: string }) {
  // The screen's frame and list first, then the input bar, then its closed sheets, each after the
  // previous part is painted: no one task makes and lays out all of their Ionic elements.
  const drawn = useDrawnInStages(2);
  const app = useAppStateOnly();
  const navigator = useNavigator();
  const links = useScreenLinks();
  const [loading, setLoading] = useState(true);
  // Opening at a found message: the list waits until that message is held.
  const [seeking, setSeeking] = useState(at !== undefined);
  // A voice message playing stops when its chat closes.
  useEffect(() => stopVoice, []);
  const showToast = useToast();
  // Time labels read against the time the screen opened.
  const [now] = useState(() => Date.now());
  // Each request bumps this; the effect below runs after the frame that shows it.
  const [jumpRequests, setJumpRequests] = useState(0);
  const stillShown = useStillShown();
  const loadStarted = useRef(false);
  const scroller = useRef<HTMLElement | null>(null);
  const list = useRef<VirtuosoHandle | null>(null);
  const key = conversation.conversationID;
  // The title follows the conversation as the list holds it now (a friend's rename, a remark).
  const title = useAppValue((a) =>
    _conversationTitle(a.conversations.find((c) => c.conversationID === key) ?? conversation),
  );
  // The peer of a one-to-one chat typing now.
  const peerTyping = useAppValue((a) => !isGroup(conversation) && a.peerTyping(key));
  const onTyping = useCallback(() => app.typed(conversation), [app, conversation]);
  // A group the user is out of: its history stays, the composer gives way to why.
  const ended = useAppValue((a) => a.groupChatEnd(conversation));

  const jumpBottom = useCallback(() => {
    if (stillShown()) setJumpRequests((n) => n + 1);
  }, [stillShown]);

  useEffect(() => {
    // While this screen is up, what arrives in its conversation is read at once.
    app.enterConversation(conversation);
    if (!loadStarted.current) {
      loadStarted.current = true;
      const held = () => (app.messagesByConversation.get(key) ?? []).some((m) => m.clientMsgID === at);
      const finish = async () => {
        // A found message older than the newest page: the older pages until it is in.
        for (let page = 0; at !== undefined && page < SEEK_PAGES && !held(); page++) {
          if (!stillShown() || app.pagingOf(key).ended) break;
          await app.loadOlderMessages(conversation).catch(() => undefined);
        }
        if (!stillShown()) return;
        setLoading(false);
        setSeeking(false);
        if (at === undefined) jumpBottom();
      };
      // A failed load shows what is held (or the placeholder) rather than a spinner for ever.
      app.loadMessages(conversation).then(finish, finish);
    }
    return () => app.leaveConversation(conversation);
    // Opening runs once per screen; the conversation is fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (jumpRequests === 0) return;
    const frame = requestAnimationFrame(() => {
      const list = scroller.current;
      if (stillShown() && list && list.isConnected) animateScrollToEnd(list, SCROLL_MS);
    });
    return () => cancelAnimationFrame(frame);
  }, [jumpRequests, stillShown]);

  // The text left in the composer the last time; what is typed now is kept as the chat's draft.
  const [draft] = useState(() => app.drafts.get(key) ?? '');
  const onDraft = useCallback(
    (text: string, pageGoing?: boolean) => {
      app.setDraft(key, text);
      if (pageGoing) void app.saveNow();
    },
    [app, key],
  );
  // The message a reply being written quotes.
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);
  const cancelReply = useCallback(() => setReplyTo(null), []);
  // In a group: whom "@" picked for the text being written.
  const ownIDForPicker = useAppValue((a) => a.session?.userID);
  const memberPicker = useMemberPicker(conversation, ownIDForPicker);
  const mentionSource = useMemo<MentionSource | undefined>(
    () => (isGroup(conversation) ? mentionPicks(memberPicker.pick) : undefined),
    [conversation, memberPicker.pick],
  );
  const sendTyped = useCallback(
    (typed: string) => {
      const mentioned = trimText(typed) !== '' ? (mentionSource?.take(typed) ?? []) : [];
      if (mentioned.length > 0) return app.sendAtText(conversation, typed, mentioned);
      if (!replyTo) return app.sendText(conversation, typed);
      if (trimText(typed) !== '') setReplyTo(null);
      return app.sendReply(conversation, typed, replyTo);
    },
    [app, conversation, replyTo, mentionSource],
  );
  // Stable, so that a notification does not draw the composer again.
  const onSend = useCallback(
    (typed: string): boolean => {
      // The local copy is drawn pinned to the end at once (offline too: it waits in the outbox,
      // shown as being sent); this follows a later change of size. A send the service refused
      // (the peer blocked the user, ...) says why for a moment, besides the line under it.
      const failedBefore = failedCount(app.messagesByConversation.get(key));
      void sendTyped(typed).then(() => {
        if (
          stillShown() &&
          failedCount(app.messagesByConversation.get(key)) > failedBefore &&
          app.errorText !== ''
        )
          showToast(app.errorText);
        jumpBottom();
      });
      return true;
    },
    [app, key, jumpBottom, stillShown, showToast, sendTyped],
  );
  const onPicture = useCallback(
    (picture: Blob) => {
      if (!app.imConnected) {
        showToast(
          app.imErrorText !== '' ? app.imErrorText : app._readableError(new Exception('消息服务未连接')),
        );
        return;
      }
      const sending = app.sendPicture(conversation, picture);
      // The local copy is in the list at once; show it, and the sent picture when it is done.
      jumpBottom();
      void sending.then(() => {
        if (stillShown() && app.errorText !== '') showToast(app.errorText);
        jumpBottom();
      });
    },
    [app, conversation, jumpBottom, stillShown, showToast],
  );
  const onVoice = useCallback(
    (voice: RecordedVoice) => {
      // Sent offline, it waits in the outbox and goes out by itself.
      const sending = app.sendVoice(conversation, voice);
      jumpBottom();
      void sending.then(() => {
        if (stillShown() && app.errorText !== '') showToast(app.errorText);
        jumpBottom();
      });
    },
    [app, conversation, jumpBottom, stillShown, showToast],
  );
  const onFile = useCallback(
    (file: File) => {
      // Offline, it waits in the outbox, shown as being sent, and goes out once connected.
      const sending = app.sendFile(conversation, file);
      jumpBottom();
      void sending.then(() => {
        if (stillShown() && app.errorText !== '') showToast(app.errorText);
        jumpBottom();
      });
    },
    [app, conversation, jumpBottom, stillShown, showToast],
  );
  const onOpenFile = useCallback(
    async (message: ChatMessage) => {
      const url = message.fileElem?.sourceUrl;
      if (message.status === MessageStatus.sending || message.status === MessageStatus.failed || !url) return;
      const request = app.fileRequest(url);
      if (!request) {
        showToast('文件无法下载');
        return;
      }
      try {
        const saved = await saveFile(request, message.fileElem?.fileName ?? 'file');
        if (saved.kind === 'saved' && stillShown()) showToast(`已保存到 文档/${saved.path}`);
      } catch {
        if (stillShown()) showToast('下载失败');
      }
    },
    [app, stillShown, showToast],
  );
  const onOpenPicture = useCallback(
    (message: ChatMessage) => {
      const picture = message.pictureElem;
      navigator.push(() => (
        <PictureViewer
          url={picture?.bigPicture?.url ?? picture?.sourcePicture?.url}
          thumbURL={picture?.snapshotPicture?.url}
          localURL={message.upload?.previewURL}
        />
      ));
    },
    [navigator],
  );
  const [failedChoice, setFailedChoice] = useState<ChatMessage | null>(null);
  const onFailedMark = useCallback((message: ChatMessage) => setFailedChoice(message), []);
  const closeFailedChoice = useCallback(() => setFailedChoice(null), []);
  // The failed message whose removal waits for the user's word.
  const [deleting, setDeleting] = useState<ChatMessage | null>(null);
  const closeDeleting = useCallback(() => setDeleting(null), []);
  const resend = useCallback(
    async (message: ChatMessage) => {
      if (!app.imConnected) {
        showToast(app.imErrorText !== '' ? app.imErrorText : '消息服务未连接');
        return;
      }
      if (message.contentType === ContentType.picture) await app.resendPicture(conversation, message);
      else await app.resendMessage(key, message.clientMsgID ?? '');
      jumpBottom();
    },
    [app, conversation, key, jumpBottom, showToast],
  );
  const removeFailed = useCallback(
    (message: ChatMessage) => {
      if (message.contentType === ContentType.picture) void app.deleteFailedPicture(conversation, message);
      else void app.deleteFailedMessage(key, message.clientMsgID ?? '');
    },
    [app, conversation, key],
  );
  const ownID = useAppValue((a) => a.session?.userID);
  const onForward = useCallback(
    (message: ChatMessage) => navigator.push(() => links.forward(message)),
    [navigator, links],
  );
  const bubbleMenu = useBubbleMenu({
    conversationID: key,
    ownID,
    removeFailed,
    onReply: setReplyTo,
    onForward,
  });
  // The same buttons while the choice stands: new ones would draw the hidden sheets again at
  // every drawing of the screen.
  const failedButtons = useMemo(
    () => [
      {
        text: '重新发送',
        handler: () => {
          if (failedChoice) void resend(failedChoice);
        },
      },
      {
        text: '删除',
        role: 'destructive',
        handler: () => {
          if (failedChoice) setDeleting(failedChoice);
        },
      },
      { text: '取消', role: 'cancel' },
    ],
    [failedChoice, resend],
  );
  const confirmDelete = useCallback(() => {
    if (deleting) removeFailed(deleting);
  }, [deleting, removeFailed]);
  const back = useCallback(() => navigator.leave(), [navigator]);
  // Another's face opens their page (a friend's, or what the message tells of a stranger).
  const openSender = useCallback(
    (message: ChatMessage) => {
      const userID = message.sendID;
      if (userID === undefined || userID === '') return;
      navigator.push(() =>
        links.friend({ userID, nickname: message.senderNickname, faceURL: message.senderFaceUrl }),
      );
    },
    [navigator, links],
  );
  const openInfo = useMemo(
    () =>
      isGroup(conversation)
        ? () => navigator.push(() => links.groupInfo(conversation))
        : conversation.userID !== undefined && conversation.userID !== ''
          ? () =>
              navigator.push(() =>
                links.friend({
                  userID: conversation.userID,
                  nickname: conversation.showName,
                  faceURL: conversation.faceURL,
                }),
              )
          : undefined,
    [navigator, links, conversation],
  );
  // Stable: the list binds its scroller anew, measuring it, whenever this callback changes.
  const setScroller = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);

  // Only what this screen shows: other notifications leave it alone, and so do the own
  // messages being sent at the end, which the list's footer follows itself.
  const messages = useRows(key);
  const session = useAppValue((a) => a.session);
  const own = useAppValue((a) => a.currentUser);
  const contacts = useAppValue((a) => a.contacts);
  // Each bubble finds its sender here: a look-up, not a walk through thousands of friends.
  const friendsByID = useMemo(() => new Map(contacts.map((f) => [f.userID, f])), [contacts]);
  const userID = session?.userID;
  const paging = useAppValue((a) => a.historyPaging.get(key));
  const connected = useAppValue((a) => a.imConnected);
  const firstItemIndex = useFirstItemIndex(messages);
  const { openQuote, highlighted } = useQuoteJump({
    app,
    conversation,
    rows: messages,
    list,
    stillShown,
    showToast,
  });
  const onOpenQuote = useCallback((reply: ChatMessage) => void openQuote(reply), [openQuote]);
  const { unseen, followOutput, atEndChange, clearUnseen } = useFollowing(messages, userID, scroller);
  const toEnd = useCallback(() => {
    list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
    clearUnseen();
  }, [clearUnseen]);
  const loadOlder = useCallback(() => void app.loadOlderMessages(conversation), [app, conversation]);

  // The connection came back: the history is fetched again, with the unsent messages in it.
  const wasConnected = useRef(connected);
  useEffect(() => {
    const was = wasConnected.current;
    wasConnected.current = connected;
    if (connected && !was && !loading)
      void app.loadMessages(conversation, { keepShown: true }).catch(() => undefined);
  }, [app, connected, conversation, loading]);
  const group = isGroup(conversation);
  // Senders as known now, so a changed name or avatar shows on earlier messages too.
  const ownName = own?.nickname !== undefined && own.nickname !== '' ? own.nickname : session?.displayName;
  const senderOf = (sendID: string | undefined): { name?: string; face?: string } => {
    if (sendID === userID) return { name: ownName, face: own?.faceURL };
    const friend = sendID === undefined ? undefined : friendsByID.get(sendID);
    return friend ? { name: _friendName(friend), face: friend.faceURL } : {};
  };

  // A message's sender as a quote names them: the nickname it carries, else as known now.
  const quotedName = (m: ChatMessage): string => {
    const nickname = m.senderNickname;
    if (nickname !== undefined && trimText(nickname) !== '') return nickname;
    return senderOf(m.sendID).name ?? m.sendID ?? '';
  };
  const quoteOf = (message: ChatMessage, list: readonly ChatMessage[]): string | undefined => {
    const quoted = message.contentType === ContentType.quote ? message.quoteElem?.quoteMessage : undefined;
    if (!quoted) return undefined;
    const held = list.find((m) => m.clientMsgID === quoted.clientMsgID);
    return quoteLine(quoted, held, quotedName);
  };
  const row = (message: ChatMessage, at: number, list: readonly ChatMessage[]) => {
    const notice = _noticeText(message);
    const timeLabel = needsTimeLabel(list, at) ? _chatTimeLabel(messageTime(message), now) : undefined;
    if (notice !== undefined)
      return (
        <div key={message.clientMsgID ?? at}>
          {timeLabel !== undefined && <div className="talvo-chat-time">{timeLabel}</div>}
          <div className="talvo-notice-row">
            <span className="talvo-notice-line">{notice}</span>
          </div>
        </div>
      );
    const mine = message.sendID === userID;
    const sender = senderOf(message.sendID);
    return (
      <BubbleRow
        key={message.clientMsgID ?? at}
        message={message}
        mine={mine}
        senderName={sender.name}
        senderFace={sender.face}
        nameAbove={group && !mine ? nameAboveOf(message, sender.name) : undefined}
        timeLabel={timeLabel}
        onOpenPicture={onOpenPicture}
        onOpenFile={onOpenFile}
        onFailedMark={onFailedMark}
        revokedText={revokedLine(message, userID, group, (id) => senderOf(id).name)}
        onLongPress={bubbleMenu.open}
        onOpenSender={openSender}
        quoteLine={quoteOf(message, list)}
        onOpenQuote={onOpenQuote}
        highlighted={highlighted !== undefined && highlighted === message.clientMsgID}
        receipts={!group}
      />
    );
  };
  const rows = messages.length;
  const pinEnd = useCallback(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, []);

  // Held messages (the phone's copy) show at once; the spinner only while there are none.
  const waiting = (loading && messages.length === 0) || seeking;
  const target = at === undefined ? -1 : messages.findIndex((m) => m.clientMsgID === at);
  let body;
  if (waiting) {
    body = (
      <div className="talvo-chat-center">
        <IonSpinner />
      </div>
    );
  } else if (messages.length === 0) {
    body = <EmptyList icon={chatbubblesOutline} text="暂无消息" />;
  } else {
    body = (
      <div className="talvo-chat-body-inner">
        <Virtuoso
          ref={list}
          className="ion-content-scroll-host talvo-chat-list"
          totalCount={rows}
          firstItemIndex={firstItemIndex}
          initialTopMostItemIndex={
            target >= 0 ? { index: target, align: 'center' } : { index: Math.max(0, rows - 1), align: 'end' }
          }
          scrollerRef={setScroller}
          followOutput={followOutput}
          atBottomStateChange={atEndChange}
          atBottomThreshold={AT_END_THRESHOLD_PX}
          startReached={paging?.ended ? undefined : loadOlder}
          context={{
            loadingOlder: paging?.loading ?? false,
            olderError: paging?.errorText ?? '',
            conversationID: key,
            row,
            pinEnd,
          }}
          components={LIST_COMPONENTS}
          computeItemKey={(index) => messages[index - firstItemIndex]?.clientMsgID ?? index}
          itemContent={(index) => {
            const at = index - firstItemIndex;
            const message = messages[at];
            return message ? row(message, at, messages) : null;
          }}
        />
        {newMessagesPill(unseen) !== undefined && (
          <button type="button" className="talvo-chat-pill" onClick={toEnd}>
            {newMessagesPill(unseen)}
          </button>
        )}
      </div>
    );
  }

  return (
    // The page element as IonPage draws it outside a router, so the wrapper stays out of the first chunk.
    <div className="ion-page talvo-chat-screen">
      <ChatTitleBar
        title={title}
        subtitle={peerTyping ? TYPING_TEXT : undefined}
        onBack={back}
        onInfo={openInfo}
      />
      <ConnectionBanner />
      {isGroup(conversation) && openInfo && (
        <AnnouncementNotice conversation={conversation} onOpen={openInfo} />
      )}
      <IonContent
        key={waiting || messages.length === 0 ? 'plain' : 'list'}
        scrollY={!(!waiting && messages.length > 0)}
        className="talvo-chat-body"
      >
        {body}
      </IonContent>
      {ended ? (
        <div className="talvo-chat-ended" role="status">
          {ended === 'dismissed'
            ? GROUP_DISMISSED_TEXT
            : ended === 'removed'
              ? GROUP_REMOVED_TEXT
              : GROUP_LEFT_TEXT}
        </div>
      ) : drawn < 1 ? null : (
        <ChatComposer
          onSend={onSend}
          onPicture={onPicture}
          onVoice={onVoice}
          onVoiceProblem={showToast}
          onFile={onFile}
          draft={draft}
          onDraft={onDraft}
          onTyping={isGroup(conversation) ? undefined : onTyping}
          focusKey={replyTo?.clientMsgID}
          mentions={mentionSource}
          above={
            replyTo ? (
              <QuoteStrip line={`${quotedName(replyTo)}：${quoteExcerpt(replyTo)}`} onCancel={cancelReply} />
            ) : undefined
          }
        />
      )}
      {drawn >= 2 && (
        <ActionSheet
          isOpen={failedChoice !== null}
          header="发送失败"
          buttons={failedButtons}
          onDidDismiss={closeFailedChoice}
        />
      )}
      {bubbleMenu.element}
      {memberPicker.element}
      {drawn >= 2 && (
        <ConfirmAlert
          isOpen={deleting !== null}
          header="删除消息"
          message="这条消息尚未发送，删除后无法恢复"
          confirmText="删除"
          onConfirm={confirmDelete}
          onClose={closeDeleting}
        />
      )}
    </div>
  );
}
