import { cloudOfflineOutline, peopleOutline, personAddOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { _friendName, type Friend } from '../../messaging/records.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { ChatScreen, FriendRequestsScreen, GroupListScreen } from '../lazyScreens.ts';
import { EmptyList } from '../elements/EmptyList.tsx';
import { FunctionEntry } from '../elements/FunctionEntry.tsx';
import { useToast } from '../elements/useToast.ts';
import { UnreadBadge } from '../elements/UnreadBadge.tsx';
import { useNavigator } from '../navigation.ts';
import { useStillShown } from '../useStillShown.ts';
import { ListItem, type ListItemContext } from './ListItem.tsx';
import { ListRow, ROW_HEIGHT } from './ListRow.tsx';
import { RefreshableList } from './RefreshableList.tsx';
import { perKey } from './rowProps.ts';
import './tabs.css';

/** Rows before the first friend: two fixed entries and the section header. */
const FIXED_ROWS = 3;
const LIST_COMPONENTS = { Item: ListItem };

const FixedRow = memo(function FixedRow({
  index,
  pending,
  onOpen,
}: {
  index: number;
  /** Received friend applications waiting for an answer. */
  pending: number;
  onOpen: (index: number) => void;
}) {
  if (index === 0)
    return (
      <FunctionEntry
        icon={personAddOutline}
        title="新的朋友"
        trailing={pending > 0 ? <UnreadBadge count={pending} /> : undefined}
        onTap={() => onOpen(0)}
      />
    );
  if (index === 1) return <FunctionEntry icon={peopleOutline} title="群聊" onTap={() => onOpen(1)} />;
  return <div className="talvo-section-header">联系人</div>;
});

/**
 * A friend row, drawn again only for a new record or callback, not on every notification or
 * scroll step: AppState replaces the friend list rather than changing its records.
 */
const FriendRow = memo(function FriendRow({ friend, onTap }: { friend: Friend; onTap: () => void }) {
  const name = _friendName(friend);
  return (
    <ListRow
      className="talvo-friend-row"
      avatarName={name}
      avatarUrl={friend.faceURL}
      title={name}
      subtitle={friend.userID ?? ''}
      onTap={onTap}
    />
  );
});

/** The contacts list: two fixed entries, the section header and the friends in name order. */
export function ContactsTab() {
  const app = useAppStateOnly();
  const contacts = useAppValue((a) => a.contacts);
  const connected = useAppValue((a) => a.imConnected);
  const navigator = useNavigator();
  const showToast = useToast();

  // Whether the friend list is still on screen when an opening answer arrives: the tab may have
  // been left, or the list replaced by the not-connected placeholder (even if a reconnection has
  // brought it back since). Each placeholder showing starts a new generation of the list.
  const stillShown = useStillShown();
  const listGeneration = useRef(0);
  useEffect(() => {
    if (!connected) listGeneration.current++;
  }, [connected]);

  const openChat = useCallback(
    async (friend: Friend) => {
      const generation = listGeneration.current;
      // AppState is live: its imConnected at answer time tells whether the list is still shown.
      const listStillShown = () => stillShown() && app.imConnected && listGeneration.current === generation;
      try {
        const conversation = await app.openSingleChat(friend);
        if (listStillShown()) navigator.push(() => <ChatScreen conversation={conversation} />);
      } catch (error) {
        if (listStillShown()) showToast(app._readableError(error));
      }
    },
    [app, navigator, stillShown, showToast],
  );
  // One tap callback per record, so a row keeps its callback from one drawing to the next.
  const openerOf = useMemo(() => perKey((friend: Friend) => () => void openChat(friend)), [openChat]);

  const openEntry = useCallback(
    (index: number) => navigator.push(() => (index === 0 ? <FriendRequestsScreen /> : <GroupListScreen />)),
    [navigator],
  );
  const pending = useAppValue((a) => a.unhandledFriendApplicationCount);

  const refresh = () => app.refreshContacts();
  const count = contacts.length + FIXED_ROWS;
  const context = useMemo<ListItemContext>(() => ({ count }), [count]);

  if (!connected) {
    return (
      <RefreshableList onRefresh={refresh} virtual={false}>
        <EmptyList icon={cloudOfflineOutline} text="消息服务待连接" />
      </RefreshableList>
    );
  }

  return (
    <RefreshableList onRefresh={refresh} virtual>
      <Virtuoso
        className="ion-content-scroll-host talvo-virtual-list"
        totalCount={count}
        // A row and its divider: the first drawing mounts the rows that fill the screen at once
        // instead of one row, a measurement and the rest in the next frame.
        defaultItemHeight={ROW_HEIGHT}
        computeItemKey={(index) => (index < FIXED_ROWS ? `fixed-${index}` : `friend-${index - FIXED_ROWS}`)}
        components={LIST_COMPONENTS}
        context={context}
        itemContent={(index) => {
          if (index < FIXED_ROWS) return <FixedRow index={index} pending={pending} onOpen={openEntry} />;
          const friend = contacts[index - FIXED_ROWS];
          if (!friend) return null;
          return <FriendRow friend={friend} onTap={openerOf(friend)} />;
        }}
      />
    </RefreshableList>
  );
}
