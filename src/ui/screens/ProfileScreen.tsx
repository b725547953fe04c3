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
import { arrowBack, chevronForward } from 'ionicons/icons';
import { useRef, useState, type ChangeEvent } from 'react';
import { nativePicturePicker } from '../../platform/pickPicture.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { Avatar } from '../elements/Avatar.tsx';
import { LoginField } from '../elements/LoginField.tsx';
import { useNavigator } from '../navigation.ts';
import { shownName } from '../profileName.ts';
import { useStillShown } from '../useStillShown.ts';
import { useToast } from '../elements/useToast.ts';
import './profile.css';

export const PROFILE_SAVED = '已保存';
const picker = nativePicturePicker();

/** The own profile: the avatar (a picture, cropped square) and the nickname. */
export function ProfileScreen() {
  const app = useAppStateOnly();
  const busy = useAppValue((a) => a.busy);
  const faceURL = useAppValue((a) => a.currentUser?.faceURL);
  const userID = useAppValue((a) => a.session?.userID);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const name = useAppValue(shownName);
  const [nickname, setNickname] = useState(name);
  const showToast = useToast();
  const fileInput = useRef<HTMLInputElement>(null);

  const finish = (done: boolean): void => {
    if (stillShown()) showToast(done ? PROFILE_SAVED : app.errorText);
  };
  const changeAvatar = (picture: Blob): void => {
    void app.updateProfile({ avatar: picture }).then(finish);
  };
  const pickAvatar = (): void => {
    if (app.busy) return;
    if (picker) {
      void picker('photos').then((picture) => picture && changeAvatar(picture));
      return;
    }
    fileInput.current?.click();
  };
  const chosen = (event: ChangeEvent<HTMLInputElement>): void => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (file) changeAvatar(file);
  };
  const save = (): void => {
    if (!app.busy) void app.updateProfile({ nickname }).then(finish);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => navigator.leave()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>个人资料</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="talvo-profile-screen">
        <button type="button" className="talvo-profile-avatar-row" aria-label="更换头像" onClick={pickAvatar}>
          <span className="talvo-profile-row-label">头像</span>
          <Avatar name={name} imageUrl={faceURL} size={56} />
          <IonIcon icon={chevronForward} className="talvo-profile-row-chevron" aria-hidden="true" />
        </button>
        <input
          ref={fileInput}
          className="talvo-hidden-input"
          type="file"
          accept="image/jpeg,image/png,image/gif,image/webp,image/*"
          aria-label="选择头像"
          onChange={chosen}
        />
        <div className="talvo-form">
          <LoginField
            label="昵称"
            hint="1–32 个字符"
            value={nickname}
            masked={false}
            onChange={setNickname}
          />
          <div className="talvo-profile-id-line">{`ID: ${userID ?? ''}`}</div>
          <IonButton className="talvo-primary-button" expand="block" disabled={busy} onClick={save}>
            {busy ? <IonSpinner name="circular" aria-label="保存中" /> : '保存'}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
