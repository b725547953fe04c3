import { useCallback, useState } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import {
  banOutline,
  colorPaletteOutline,
  notificationsOutline,
  qrCodeOutline,
  starOutline,
} from 'ionicons/icons';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { useNavigator } from '../navigation.ts';
import { shownName } from '../profileName.ts';
import { AlertSettingsScreen, BlacklistScreen, ProfileScreen } from '../lazyScreens.ts';
import { Avatar } from '../elements/Avatar.tsx';
import { FunctionEntry } from '../elements/FunctionEntry.tsx';
import { ConfirmAlert } from '../elements/ConfirmAlert.tsx';
import './tabs.css';

export { shownName };

/** The profile tab: the signed-in user, its entries ("黑名单" opens the black list) and the sign-out button. */
export function MineTab() {
  const app = useAppStateOnly();
  const navigator = useNavigator();
  const currentUser = useAppValue((a) => a.currentUser);
  const session = useAppValue((a) => a.session);
  const name = shownName({ currentUser, session });
  const openProfile = () => navigator.push(() => <ProfileScreen />);
  const [asking, setAsking] = useState(false);
  const closeAsk = useCallback(() => setAsking(false), []);
  // A failed removal of the stored session leaves the user signed in; nothing more to show.
  const signOut = useCallback(() => void app.logout().catch(() => undefined), [app]);
  return (
    <IonContent className="talvo-tab-content">
      <div className="talvo-profile-header">
        <button type="button" className="talvo-profile-open" aria-label="个人资料" onClick={openProfile}>
          <Avatar name={name} imageUrl={currentUser?.faceURL} size={62} />
          <div className="talvo-profile-text">
            <div className="talvo-profile-name">{name}</div>
            <div className="talvo-profile-id">{`ID: ${session?.userID ?? ''}`}</div>
          </div>
        </button>
        <IonIcon icon={qrCodeOutline} className="talvo-profile-qr" aria-hidden="true" />
      </div>
      <div className="talvo-entry-list">
        <FunctionEntry icon={starOutline} title="收藏" />
        <FunctionEntry
          icon={notificationsOutline}
          title="消息通知"
          onTap={() => navigator.push(() => <AlertSettingsScreen />)}
        />
        <FunctionEntry icon={colorPaletteOutline} title="通用设置" />
        <FunctionEntry
          icon={banOutline}
          title="黑名单"
          onTap={() => navigator.push(() => <BlacklistScreen />)}
        />
      </div>
      <div className="talvo-logout">
        <IonButton expand="block" fill="outline" onClick={() => setAsking(true)}>
          退出登录
        </IonButton>
      </div>
      <ConfirmAlert
        isOpen={asking}
        header="退出登录"
        message="退出后，未发送的消息将不再发送"
        confirmText="退出"
        onConfirm={signOut}
        onClose={closeAsk}
      />
    </IonContent>
  );
}
