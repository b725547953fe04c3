import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonLabel,
  IonTabButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addCircleOutline, chatbubblesOutline, personAddOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { LongPressHint } from '../elements/LongPressHint.tsx';
import { UnreadBadge } from '../elements/UnreadBadge.tsx';
import { useBackClose, useNavigator } from '../navigation.ts';
import { AddFriendScreen, ChatScreen, CreateGroupScreen, SearchScreen } from '../lazyScreens.ts';
import '../social/social.css';
import { ConnectionBanner } from '../elements/ConnectionBanner.tsx';
import { HOME_TABS } from './homeTabs.tsx';

/** The "添加" menu under the title bar; a tap outside or the back key closes it. */
function AddMenu({ onClose, onPick }: { onClose: () => void; onPick: (screen: 'friend' | 'group') => void }) {
  return (
    <div className="talvo-add-menu-backdrop" onClick={onClose} data-testid="add-menu">
      <div className="talvo-add-menu" role="menu" onClick={(event) => event.stopPropagation()}>
        <button
          type="button"
          role="menuitem"
          className="talvo-add-menu-item"
          onClick={() => onPick('friend')}
        >
          <IonIcon icon={personAddOutline} aria-hidden="true" />
          添加好友
        </button>
        <button type="button" role="menuitem" className="talvo-add-menu-item" onClick={() => onPick('group')}>
          <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
          发起群聊
        </button>
      </div>
    </div>
  );
}

/** The signed-in user's screen: five tabs under a title bar with the connection banner. */
export function HomeShell() {
  // Only the badge's count: the shell stays as it is while a chat above it sends and receives.
  const unread = useAppValue((a) => a.unreadTotal);
  const requests = useAppValue((a) => a.unhandledFriendApplicationCount);
  const [selected, setSelected] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const navigator = useNavigator();
  useBackClose(menuOpen, () => setMenuOpen(false));
  // A tapped notification's chat opens on top of whatever is shown.
  const app = useAppStateOnly();
  const pendingChat = useAppValue((a) => a.pendingChat);
  useEffect(() => {
    if (!pendingChat) return;
    const chat = app.takePendingChat();
    if (chat) navigator.push(() => <ChatScreen conversation={chat} />);
  }, [app, navigator, pendingChat]);
  const tab = HOME_TABS[selected] ?? HOME_TABS[0]!;
  const View = tab.view;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="talvo-home-title">{tab.title}</IonTitle>
          <IonButtons slot="end">
            <LongPressHint text="搜索" placement="below">
              <IonButton
                aria-label="搜索"
                title="搜索"
                onClick={() => navigator.push(() => <SearchScreen />)}
              >
                <IonIcon slot="icon-only" icon={searchOutline} />
              </IonButton>
            </LongPressHint>
            <LongPressHint text="添加" placement="below">
              <IonButton aria-label="添加" title="添加" onClick={() => setMenuOpen(true)}>
                <IonIcon slot="icon-only" icon={addCircleOutline} />
              </IonButton>
            </LongPressHint>
          </IonButtons>
        </IonToolbar>
        <ConnectionBanner />
      </IonHeader>
      {menuOpen && (
        <AddMenu
          onClose={() => setMenuOpen(false)}
          onPick={(screen) => {
            setMenuOpen(false);
            navigator.push(() => (screen === 'friend' ? <AddFriendScreen /> : <CreateGroupScreen />));
          }}
        />
      )}
      <div className="talvo-home-body">
        <View key={selected} />
      </div>
      <div className="talvo-tabbar" role="tablist">
        {HOME_TABS.map((item, index) => (
          <IonTabButton
            key={item.title}
            tab={String(index)}
            selected={index === selected}
            onClick={() => setSelected(index)}
          >
            <IonIcon icon={index === selected ? item.selectedIcon : item.icon} aria-hidden="true" />
            <IonLabel>{item.title}</IonLabel>
            {index === 0 && unread > 0 ? (
              <span className="talvo-tab-badge">
                <UnreadBadge count={unread} />
              </span>
            ) : null}
            {index === 1 && requests > 0 ? (
              <span className="talvo-tab-badge">
                <UnreadBadge count={requests} label={`${requests} 条好友申请`} />
              </span>
            ) : null}
          </IonTabButton>
        ))}
      </div>
    </>
  );
}
