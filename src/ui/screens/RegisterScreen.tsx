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
import { arrowBack } from 'ionicons/icons';
import { useState } from 'react';
import { trimText } from '../../base/text.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { LoginField } from '../elements/LoginField.tsx';
import { useToast } from '../elements/useToast.ts';
import { useNavigator } from '../navigation.ts';
import { useStillShown } from '../useStillShown.ts';
import { FormLines } from './FormLines.tsx';

export const PASSWORD_MISMATCH = '两次输入的密码不一致';
/** Shortest trimmed phone for which a code can be requested or the form submitted. */
const MIN_PHONE_LENGTH = 5;

export interface RegisterScreenProps {
  initialPhone: string;
  /** The code the field starts with; the test verification code of the app's settings by default. */
  initialCode?: string;
}

/** Registration (or a new password) with an SMS code, ending signed in. */
export function RegisterScreen({ initialPhone, initialCode }: RegisterScreenProps) {
  const app = useAppStateOnly();
  const busy = useAppValue((a) => a.busy);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [phone, setPhone] = useState(initialPhone);
  const [code, setCode] = useState(() => initialCode ?? app.testVerifyCode);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const showToast = useToast();
  const [nickname, setNickname] = useState('');

  const trimmedPhone = trimText(phone);
  // Length in characters, as the user sees them typed (code points, not UTF-16 units).
  const phoneLongEnough = [...trimmedPhone].length >= MIN_PHONE_LENGTH;
  const canRequestCode = phoneLongEnough && !busy;
  const canSubmit =
    phoneLongEnough && trimText(code) !== '' && password !== '' && confirmation !== '' && !busy;

  const requestCode = () => {
    if (canRequestCode) void app.requestRegisterCode(trimmedPhone);
  };
  const submit = async () => {
    if (!canSubmit) return;
    if (password !== confirmation) {
      showToast(PASSWORD_MISMATCH);
      return;
    }
    const signedIn = await app.registerAndLogin(trimmedPhone, password, trimText(code), { nickname });
    // An existing account was signed in with a new password: said once more as the screen goes.
    if (signedIn && app.noticeText !== '') showToast(app.noticeText);
    if (signedIn && stillShown()) navigator.leave();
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
          <IonTitle>注册</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="talvo-form">
          <LoginField
            label="手机号"
            hint="请输入手机号"
            value={phone}
            masked={false}
            keyboard="phone"
            onChange={setPhone}
          />
          <div className="talvo-code-row">
            <LoginField
              label="验证码"
              hint="请输入验证码"
              value={code}
              masked={false}
              keyboard="digits"
              onChange={setCode}
            />
            <IonButton
              fill="outline"
              disabled={!canRequestCode}
              onClick={requestCode}
              data-testid="code-button"
            >
              获取
            </IonButton>
          </div>
          <LoginField
            label="昵称"
            hint="选填，默认为手机号"
            value={nickname}
            masked={false}
            onChange={setNickname}
          />
          <LoginField label="密码" hint="请输入密码" value={password} masked onChange={setPassword} />
          <LoginField
            label="确认"
            hint="请再次输入密码"
            value={confirmation}
            masked
            onChange={setConfirmation}
          />
          <FormLines />
          <IonButton
            className="talvo-primary-button"
            expand="block"
            disabled={!canSubmit}
            onClick={() => void submit()}
            data-testid="register-button"
          >
            {busy ? <IonSpinner name="circular" aria-label="注册中" /> : '注册并登录'}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
