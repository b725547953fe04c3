import { IonButton, IonCheckbox, IonContent, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { trimText } from '../../base/text.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { LoginField } from '../elements/LoginField.tsx';
import { useToast } from '../elements/useToast.ts';
import { useNavigator } from '../navigation.ts';
import { FormLines } from './FormLines.tsx';
import { RegisterScreen } from '../lazyScreens.ts';

export const CODE_LOGIN_LATER = '验证码登录下一版接入，请先使用密码登录';

/** Phone-and-password sign-in; the way to the registration screen. */
export function LoginScreen() {
  const app = useAppStateOnly();
  const busy = useAppValue((a) => a.busy);
  const navigator = useNavigator();
  // After the service ended a sign-in, the number it was made with.
  const [phone, setPhone] = useState(() => app.signInEnded?.phone ?? '');
  const [password, setPassword] = useState('');
  const [agreed, setAgreed] = useState(true);
  const showToast = useToast();

  const canLogin = trimText(phone) !== '' && password !== '' && agreed && !busy;

  const login = () => {
    if (canLogin) void app.login(trimText(phone), password);
  };
  const openRegister = () => {
    app.clearMessages();
    const initialPhone = trimText(phone);
    navigator.push(() => <RegisterScreen initialPhone={initialPhone} />);
  };

  const ended = useAppValue((a) => a.signInEnded);
  const signInAgain = () => {
    if (ended) setPhone(ended.phone);
    app.dismissSignInEnded();
  };

  return (
    <IonContent>
      {ended && (
        <div className="talvo-dialog-scrim">
          <div className="talvo-dialog" role="alertdialog" aria-modal="true" aria-label={ended.text}>
            <p className="talvo-dialog-text">{ended.text}</p>
            <IonButton fill="clear" className="talvo-dialog-button" onClick={signInAgain}>
              重新登录
            </IonButton>
          </div>
        </div>
      )}
      <div className="talvo-form">
        <h1 className="talvo-login-heading">密码登录</h1>
        <LoginField
          label="手机号"
          hint="请输入手机号"
          value={phone}
          masked={false}
          keyboard="phone"
          onChange={setPhone}
        />
        <LoginField label="密码" hint="请输入密码" value={password} masked onChange={setPassword} />
        <div className="talvo-link-row">
          <IonButton fill="clear" onClick={() => showToast(CODE_LOGIN_LATER)}>
            验证码登录
          </IonButton>
          <IonButton fill="clear" onClick={openRegister}>
            注册
          </IonButton>
        </div>
        <IonButton
          className="talvo-primary-button"
          expand="block"
          disabled={!canLogin}
          onClick={login}
          data-testid="login-button"
        >
          {busy ? <IonSpinner name="circular" aria-label="登录中" /> : '登录'}
        </IonButton>
        <FormLines />
        <div className="talvo-agreement">
          <IonCheckbox
            aria-label="同意服务协议和隐私政策"
            checked={agreed}
            onIonChange={(event) => setAgreed(event.detail.checked === true)}
          />
          <span className="talvo-agreement-text">我已阅读并同意服务协议和隐私政策</span>
        </div>
      </div>
    </IonContent>
  );
}
