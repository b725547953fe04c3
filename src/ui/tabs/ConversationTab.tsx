import { chatbubbleOutline, cloudOfflineOutline } from 'ionicons/icons';
import { IonSpinner } from '@ionic/react';
import { lazy, memo, Suspense, useCallback, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { rowHeight } from './ListRow.tsx';
import { _friendName, type Conversation } from '../../messaging/records.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { ChatScreen } from '../lazyScreens.ts';
import { EmptyList } from '../elements/EmptyList.tsx';
import { FLING_SEEK, SeekRow } from './flingSeek.tsx';
import { ListItem, type ListItemContext } from './ListItem.tsx';
import { useNavigator } from '../navigation.ts';
import { ConversationTile, type ConversationTileProps } from './ConversationTile.tsx';
import { RefreshableList } from './RefreshableList.tsx';
import { localDay, perKey } from './rowProps.ts';
import { useNearbyFaces } from './nearbyFaces.ts';
import './tabs.css';

interface RowProps extends ConversationTileProps {
  /** The local calendar day that the row's time text is relative to. */
  day: string;
}

/**
 * A row drawn again only for a new record, callback or day, not on every notification or
 * scroll step: AppState replaces a changed conversation's record rather than changing it.
 */
const Row = memo(function Row({ conversation, onTap, onLongPress, ownUserID, nameOf, draft }: RowProps) {
  return (
    <ConversationTile
      conversation={conversation}
      onTap={onTap}
      onLongPress={onLongPress}
      ownUserID={ownUserID}
      nameOf={nameOf}
      draft={draft}
    />
  );
});

// The row menu comes with its own chunk at the first long press, not with the first screen.
const ConversationMenu = lazy(() => import('./ConversationMenu.tsx'));

interface ListContext extends ListItemContext {
  loadingMore: boolean;
}

/** The end of the list: a spinner while a further page of conversations loads. */
function MoreConversations({ context }: { context?: ListContext }) {
  return context?.loadingMore ? (
    <div className="talvo-list-more">
      <IonSpinner name="crescent" aria-label="加载更多会话" />
    </div>
  ) : null;
}
const LIST_COMPONENTS = { Footer: MoreConversations, Item: ListItem, ScrollSeekPlaceholder: SeekRow };

/** The conversation list: the user's conversations in the order AppState keeps, refreshed by pulling. */
export function ConversationTab() {
  // Rows are as tall as the phone's text size makes them, read once per list.
  const [itemHeight] = useState(rowHeight);
  const app = useAppStateOnly();
  // Only what the list shows: a message into the open chat does not draw the hidden list again.
  const conversations = useAppValue((a) => a.conversations);
  // The phone's own copy is shown while the service is away: rows stand whether or not it is connected.
  const connected = useAppValue((a) => a.imConnected);
  const restored = useAppValue((a) => a.restored);
  const drafts = useAppValue((a) => a.drafts);
  const ended = useAppValue((a) => a.conversationsEnded);
  const loadingMore = useAppValue((a) => a.loadingMoreConversations);
  const ownUserID = useAppValue((a) => a.session?.userID);
  const contacts = useAppValue((a) => a.contacts);
  // One lookup per contact list, so the rows are not drawn again on every notification.
  const nameOf = useMemo(() => {
    const names = new Map(contacts.map((f) => [f.userID ?? '', _friendName(f)]));
    return (userID: string) => names.get(userID);
  }, [contacts]);
  const navigator = useNavigator();
  const refresh = useCallback(() => app.refreshConversations(), [app]);
  const count = conversations.length;
  // One opening callback per record, so a row keeps its callback from one drawing to the next.
  const openerOf = useMemo(
    () =>
      perKey(
        (conversation: Conversation) => () =>
          navigator.push(() => <ChatScreen conversation={conversation} />),
      ),
    [navigator],
  );
  const [menuFor, setMenuFor] = useState<Conversation | null>(null);
  const menuOpenerOf = useMemo(
    () => perKey((conversation: Conversation) => () => setMenuFor(conversation)),
    [],
  );
  const closeMenu = useCallback(() => setMenuFor(null), []);
  const day = localDay();
  // The list asks for more while it draws the rows scrolled in, inside that scroll's frame; the
  // load (and the spinner it shows) starts in a task of its own, so that frame stays short.
  const loadMore = useCallback(() => void setTimeout(() => void app.loadMoreConversations(), 0), [app]);
  const context = useMemo<ListContext>(() => ({ count, loadingMore }), [count, loadingMore]);
  const nearbyFaces = useNearbyFaces(
    useCallback((index: number) => conversations[index]?.faceURL, [conversations]),
  );
  // The list's callbacks change only with what they draw: the list applies every changed
  // property of its own when it is drawn again (the spinner's turn on and off at the end).
  const computeItemKey = useCallback(
    (index: number) => conversations[index]?.conversationID ?? index,
    [conversations],
  );
  const itemContent = useCallback(
    (index: number) => {
      const conversation = conversations[index];
      if (!conversation) return null;
      return (
        <Row
          conversation={conversation}
          onTap={openerOf(conversation)}
          onLongPress={menuOpenerOf(conversation)}
          ownUserID={ownUserID}
          nameOf={nameOf}
          day={day}
          draft={drafts.get(conversation.conversationID)}
        />
      );
    },
    [conversations, openerOf, menuOpenerOf, ownUserID, nameOf, day, drafts],
  );

  if ((!connected && !restored) || count === 0) {
    return (
      <RefreshableList onRefresh={refresh} virtual={false}>
        {connected ? (
          <EmptyList icon={chatbubbleOutline} text="暂无会话" />
        ) : (
          <EmptyList icon={cloudOfflineOutline} text="消息服务待连接" />
        )}
      </RefreshableList>
    );
  }

  return (
    <RefreshableList onRefresh={refresh} virtual>
      <Virtuoso
        className="ion-content-scroll-host talvo-virtual-list"
        totalCount={count}
        // Every row and its divider is this tall (the last has no divider and leaves a pixel
        // free), so the list places rows without measuring them: no size reading and redrawing
        // in the frame after rows are scrolled in.
        fixedItemHeight={itemHeight}
        computeItemKey={computeItemKey}
        endReached={ended || !connected ? undefined : loadMore}
        components={LIST_COMPONENTS}
        scrollSeekConfiguration={FLING_SEEK}
        context={context}
        itemContent={itemContent}
        rangeChanged={nearbyFaces}
      />
      {menuFor && (
        <Suspense fallback={null}>
          <ConversationMenu key={menuFor.conversationID} conversation={menuFor} onClose={closeMenu} />
        </Suspense>
      )}
    </RefreshableList>
  );
}
