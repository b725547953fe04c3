import { cloudOfflineOutline, peopleOutline, personAddOutline } from 'ionicons/icons';
import { memo, useCallback, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { _friendName, type Friend } from '../../messaging/records.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { FriendRequestsScreen, FriendScreen, GroupListScreen } from '../lazyScreens.ts';
import { EmptyList } from '../elements/EmptyList.tsx';
import { FunctionEntry } from '../elements/FunctionEntry.tsx';
import { UnreadBadge } from '../elements/UnreadBadge.tsx';
import { useNavigator } from '../navigation.ts';
import { FLING_SEEK, SeekRow } from './flingSeek.tsx';
import { ListItem, type ListItemContext } from './ListItem.tsx';
import { ListRow, rowHeight } from './ListRow.tsx';
import { RefreshableList } from './RefreshableList.tsx';
import { perKey } from './rowProps.ts';
import { useNearbyFaces } from './nearbyFaces.ts';
import './tabs.css';

interface ListContext extends ListItemContext {
  /** Received friend applications waiting for an answer. */
  pending: number;
  onOpen: (entry: 'requests' | 'groups') => void;
}

/**
 * Above the friends, as the list's header: the two fixed entries and the section header, each
 * with the divider under it (the section header's only when friends follow). They are taller or
 * shorter than a friend row, so that the rows below are all one height.
 */
const ContactsHead = memo(function ContactsHead({ context }: { context?: ListContext }) {
  if (!context) return null;
  const { pending, onOpen, count } = context;
  return (
    <>
      <div className="talvo-list-divided">
        <FunctionEntry
          icon={personAddOutline}
          title="新的朋友"
          trailing={pending > 0 ? <UnreadBadge count={pending} label={`${pending} 条好友申请`} /> : undefined}
          onTap={() => onOpen('requests')}
        />
      </div>
      <div className="talvo-list-divided">
        <FunctionEntry icon={peopleOutline} title="群聊" onTap={() => onOpen('groups')} />
      </div>
      <div className={count > 0 ? 'talvo-list-divided' : undefined}>
        <div className="talvo-section-header">联系人</div>
      </div>
    </>
  );
});
const LIST_COMPONENTS = { Header: ContactsHead, Item: ListItem, ScrollSeekPlaceholder: SeekRow };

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

/** The contacts list: two fixed entries, the section header and the friends in name order; a friend opens their page. */
export function ContactsTab() {
  // Rows are as tall as the phone's text size makes them, read once per list.
  const [itemHeight] = useState(rowHeight);
  const app = useAppStateOnly();
  const contacts = useAppValue((a) => a.contacts);
  // The list the phone holds stays while the service is away.
  const shown = useAppValue((a) => a.imConnected || a.contacts.length > 0);
  const navigator = useNavigator();

  // One tap callback per record, so a row keeps its callback from one drawing to the next.
  const openerOf = useMemo(
    () => perKey((friend: Friend) => () => navigator.push(() => <FriendScreen friend={friend} />)),
    [navigator],
  );

  const openEntry = useCallback(
    (entry: 'requests' | 'groups') =>
      navigator.push(() => (entry === 'requests' ? <FriendRequestsScreen /> : <GroupListScreen />)),
    [navigator],
  );
  const pending = useAppValue((a) => a.unhandledFriendApplicationCount);

  const refresh = () => app.refreshContacts();
  const count = contacts.length;
  const context = useMemo<ListContext>(
    () => ({ count, pending, onOpen: openEntry }),
    [count, pending, openEntry],
  );

  const nearbyFaces = useNearbyFaces(useCallback((index: number) => contacts[index]?.faceURL, [contacts]));

  if (!shown) {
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
        // Every friend row and its divider is this tall (the last has no divider and leaves a
        // pixel free), so the list places rows without measuring them: no size reading and
        // redrawing in the frame after rows are scrolled in.
        fixedItemHeight={itemHeight}
        computeItemKey={(index) => `friend-${index}`}
        components={LIST_COMPONENTS}
        scrollSeekConfiguration={FLING_SEEK}
        context={context}
        itemContent={(index) => {
          const friend = contacts[index];
          if (!friend) return null;
          return <FriendRow friend={friend} onTap={openerOf(friend)} />;
        }}
        rangeChanged={nearbyFaces}
      />
    </RefreshableList>
  );
}
