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
import { addCircleOutline, searchOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useAppState } from '../appContext.tsx';
import { LongPressHint } from '../elements/LongPressHint.tsx';
import { UnreadBadge } from '../elements/UnreadBadge.tsx';
import { ConnectionBanner } from './ConnectionBanner.tsx';
import { HOME_TABS } from './homeTabs.tsx';

/** The signed-in user's screen: five tabs under a title bar with the connection banner. */
export function HomeShell() {
  const app = useAppState();
  const [selected, setSelected] = useState(0);
  const unread = app.unreadTotal;
  const tab = HOME_TABS[selected] ?? HOME_TABS[0]!;
  const View = tab.view;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="talvo-home-title">{tab.title}</IonTitle>
          <IonButtons slot="end">
            {/* Shown enabled; searching and adding are not offered yet. */}
            <LongPressHint text="搜索" placement="below">
              <IonButton aria-label="搜索" title="搜索">
                <IonIcon slot="icon-only" icon={searchOutline} />
              </IonButton>
            </LongPressHint>
            <LongPressHint text="添加" placement="below">
              <IonButton aria-label="添加" title="添加">
                <IonIcon slot="icon-only" icon={addCircleOutline} />
              </IonButton>
            </LongPressHint>
          </IonButtons>
        </IonToolbar>
        <ConnectionBanner />
      </IonHeader>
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
              <span className="talvo-tab-badge" aria-label={`${unread} 条未读`}>
                <UnreadBadge count={unread} />
              </span>
            ) : null}
          </IonTabButton>
        ))}
      </div>
    </>
  );
}
