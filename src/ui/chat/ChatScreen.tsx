import {
  IonActionSheet,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, chatbubblesOutline, ellipsisHorizontal } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Exception } from '../../base/errors.ts';
import {
  _conversationTitle,
  _friendName,
  type ChatMessage,
  type Conversation,
} from '../../messaging/records.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { EmptyList } from '../elements/EmptyList.tsx';
import { useToast } from '../elements/useToast.ts';
import { LongPressHint } from '../elements/LongPressHint.tsx';
import { useNavigator } from '../navigation.ts';
import { useStillShown } from '../useStillShown.ts';
import { ChatComposer } from './ChatComposer.tsx';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble.tsx';
import { PictureViewer } from './PictureViewer.tsx';
import { animateScrollToEnd } from './scrollToEnd.ts';
import './chat.css';

const NO_MESSAGES: readonly ChatMessage[] = [];
const SCROLL_MS = 220;

interface BubbleRowProps extends Omit<MessageBubbleProps, 'sender'> {
  /** The sender as known now (absent: as the message names them). */
  senderName: string | undefined;
  senderFace: string | undefined;
}

/**
 * A bubble drawn again only for a new record or sender, not on every notification or keystroke:
 * AppState replaces a message's record when its state changes.
 */
const BubbleRow = memo(function BubbleRow({
  message,
  mine,
  senderName,
  senderFace,
  onOpenPicture,
  onFailedMark,
}: BubbleRowProps) {
  return (
    <MessageBubble
      message={message}
      mine={mine}
      sender={senderName === undefined ? undefined : { name: senderName, faceURL: senderFace }}
      onOpenPicture={onOpenPicture}
      onFailedMark={onFailedMark}
    />
  );
});

/** The title bar, apart so that the screen's frequent drawings leave its Ionic elements alone. */
const ChatTitleBar = memo(function ChatTitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="返回" title="返回" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
          </IonButton>
        </IonButtons>
        <IonTitle className="talvo-chat-title">{title}</IonTitle>
        <IonButtons slot="end">
          <LongPressHint text="会话信息" placement="below">
            <IonButton aria-label="会话信息" title="会话信息">
              <IonIcon slot="icon-only" icon={ellipsisHorizontal} />
            </IonButton>
          </LongPressHint>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

/** One conversation: its history as bubbles and a composer; pushed on the navigation stack. */
export function ChatScreen({ conversation }: { conversation: Conversation }) {
  const app = useAppStateOnly();
  const navigator = useNavigator();
  const [loading, setLoading] = useState(true);
  const [text, setText] = useState('');
  const showToast = useToast();
  // Each request bumps this; the effect below runs after the frame that shows it.
  const [jumpRequests, setJumpRequests] = useState(0);
  const stillShown = useStillShown();
  const loadStarted = useRef(false);
  const scroller = useRef<HTMLElement | null>(null);

  const jumpBottom = useCallback(() => {
    if (stillShown()) setJumpRequests((n) => n + 1);
  }, [stillShown]);

  useEffect(() => {
    if (!loadStarted.current) {
      loadStarted.current = true;
      const finish = () => {
        if (!stillShown()) return;
        setLoading(false);
        jumpBottom();
      };
      // A failed load shows what is held (or the placeholder) rather than a spinner for ever.
      app.loadMessages(conversation).then(finish, finish);
    }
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

  // Stable between keystrokes, so that a notification does not draw the composer again.
  const send = useCallback(async () => {
    const typed = text;
    if (!app.imConnected) {
      // Not connected: the text stays in the composer and the reason shows for a moment.
      const reason =
        app.imErrorText !== '' ? app.imErrorText : app._readableError(new Exception('消息服务未连接'));
      await app.sendText(conversation, typed);
      if (stillShown()) showToast(reason);
    } else {
      setText('');
      const sending = app.sendText(conversation, typed);
      // The local copy is in the list already: the scroll to it starts in the next frame, not
      // after the server's answer.
      jumpBottom();
      await sending;
    }
    jumpBottom();
  }, [app, conversation, text, jumpBottom, stillShown, showToast]);
  const onSend = useCallback(() => void send(), [send]);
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
  const back = useCallback(() => navigator.pop(), [navigator]);
  // Stable: the list binds its scroller anew, measuring it, whenever this callback changes.
  const setScroller = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);

  // Only what this screen shows: other notifications leave it alone.
  const messages = useAppValue(
    (a) => a.messagesByConversation.get(conversation.conversationID) ?? NO_MESSAGES,
  );
  const session = useAppValue((a) => a.session);
  const own = useAppValue((a) => a.currentUser);
  const contacts = useAppValue((a) => a.contacts);
  const userID = session?.userID;
  // Senders as known now, so a changed name or avatar shows on earlier messages too.
  const ownName = own?.nickname !== undefined && own.nickname !== '' ? own.nickname : session?.displayName;
  const senderOf = (sendID: string | undefined): { name?: string; face?: string } => {
    if (sendID === userID) return { name: ownName, face: own?.faceURL };
    const friend = contacts.find((f) => f.userID === sendID);
    return friend ? { name: _friendName(friend), face: friend.faceURL } : {};
  };

  let body;
  if (loading) {
    body = (
      <div className="talvo-chat-center">
        <IonSpinner />
      </div>
    );
  } else if (messages.length === 0) {
    body = <EmptyList icon={chatbubblesOutline} text="暂无消息" />;
  } else {
    body = (
      <Virtuoso
        className="ion-content-scroll-host talvo-chat-list"
        totalCount={messages.length}
        scrollerRef={setScroller}
        itemContent={(index) => {
          const message = messages[index];
          if (!message) return null;
          const sender = senderOf(message.sendID);
          return (
            <BubbleRow
              message={message}
              mine={message.sendID === userID}
              senderName={sender.name}
              senderFace={sender.face}
              onOpenPicture={onOpenPicture}
              onFailedMark={onFailedMark}
            />
          );
        }}
      />
    );
  }

  return (
    <IonPage className="talvo-chat-screen">
      <ChatTitleBar title={_conversationTitle(conversation)} onBack={back} />
      <IonContent
        key={loading || messages.length === 0 ? 'plain' : 'list'}
        scrollY={!(!loading && messages.length > 0)}
        className="talvo-chat-body"
      >
        {body}
      </IonContent>
      <ChatComposer value={text} onChange={setText} onSend={onSend} onPicture={onPicture} />
      <IonActionSheet
        isOpen={failedChoice !== null}
        header="发送失败"
        buttons={[
          {
            text: '重新发送',
            handler: () => {
              const message = failedChoice;
              if (message) void app.resendPicture(conversation, message).then(jumpBottom);
            },
          },
          {
            text: '删除',
            role: 'destructive',
            handler: () => {
              if (failedChoice) app.deleteFailedPicture(conversation, failedChoice);
            },
          },
          { text: '取消', role: 'cancel' },
        ]}
        onDidDismiss={closeFailedChoice}
      />
    </IonPage>
  );
}
