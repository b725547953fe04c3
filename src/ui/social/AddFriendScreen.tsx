import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import type { FoundUser } from '../../core/AppState.ts';
import { trimText } from '../../base/text.ts';
import { useAppState } from '../appContext.tsx';
import { ChatScreen } from '../chat/ChatScreen.tsx';
import { Avatar } from '../elements/Avatar.tsx';
import { useNavigator } from '../navigation.ts';
import { useStillShown } from '../useStillShown.ts';
import { ScreenFrame } from './ScreenFrame.tsx';
import { ScreenToast } from './ScreenToast.tsx';

export const APPLICATION_SENT = '好友申请已发送';
export const NOBODY_FOUND = '没有找到该用户';

/** One found user: their picture and name, then "发消息" for a friend or the application form. */
function FoundPerson({ user }: { user: FoundUser }) {
  const app = useAppState();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [greeting, setGreeting] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  const name = trimText(user.nickname) !== '' ? trimText(user.nickname) : user.userID;
  const self = user.userID === app.session?.userID;
  const friend = app.isFriend(user.userID);

  const apply = async () => {
    setSending(true);
    try {
      await app.sendFriendApplication(user.userID, greeting);
      if (stillShown()) {
        setSent(true);
        setToast(APPLICATION_SENT);
      }
    } catch (error) {
      if (stillShown()) setToast(app._readableError(error));
    }
    if (stillShown()) setSending(false);
  };
  const chat = async () => {
    try {
      const conversation = await app.openSingleChat({ userID: user.userID, nickname: user.nickname });
      if (stillShown()) navigator.push(() => <ChatScreen conversation={conversation} />);
    } catch (error) {
      if (stillShown()) setToast(app._readableError(error));
    }
  };

  return (
    <div className="talvo-social-card" data-testid="found-user">
      <div className="talvo-social-person">
        <Avatar name={name} imageUrl={user.faceURL} size={56} />
        <div>
          <div className="talvo-social-person-name">{name}</div>
          <div className="talvo-social-person-id">ID: {user.userID}</div>
        </div>
      </div>
      {friend ? (
        <IonButton expand="block" onClick={() => void chat()}>
          发消息
        </IonButton>
      ) : self ? null : (
        <>
          <IonInput
            aria-label="打招呼"
            placeholder="打个招呼（可不填）"
            value={greeting}
            maxlength={100}
            onIonInput={(event) => setGreeting(event.detail.value ?? '')}
          />
          <IonButton
            expand="block"
            disabled={sending || sent || !app.imConnected}
            onClick={() => void apply()}
          >
            {sending ? (
              <IonSpinner name="circular" aria-label="发送中" />
            ) : sent ? (
              '等待验证'
            ) : (
              '添加到通讯录'
            )}
          </IonButton>
        </>
      )}
      <ScreenToast message={toast} onDidDismiss={() => setToast(null)} />
    </div>
  );
}

/** "添加好友": a user is looked up by phone number or user ID. */
export function AddFriendScreen() {
  const app = useAppState();
  const stillShown = useStillShown();
  const [keyword, setKeyword] = useState('');
  const [searching, setSearching] = useState(false);
  const [found, setFound] = useState<FoundUser[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const typed = trimText(keyword);

  const search = async () => {
    if (typed === '' || searching) return;
    setSearching(true);
    setError(null);
    try {
      const users = await app.findUsers(typed);
      if (stillShown()) setFound(users);
    } catch (failure) {
      if (stillShown()) {
        setFound(null);
        setError(app._readableError(failure));
      }
    }
    if (stillShown()) setSearching(false);
  };

  return (
    <ScreenFrame title="添加好友">
      <form
        className="talvo-social-search"
        onSubmit={(event) => {
          event.preventDefault();
          void search();
        }}
      >
        <IonInput
          aria-label="手机号或用户ID"
          placeholder="手机号 / 用户ID"
          value={keyword}
          inputmode="tel"
          maxlength={32}
          onIonInput={(event) => setKeyword(event.detail.value ?? '')}
        />
        <IonButton type="submit" disabled={typed === '' || searching}>
          {searching ? <IonSpinner name="circular" aria-label="查找中" /> : '搜索'}
        </IonButton>
      </form>
      {error !== null && <div className="talvo-social-empty">{error}</div>}
      {found !== null && found.length === 0 && <div className="talvo-social-empty">{NOBODY_FOUND}</div>}
      {found?.map((user) => (
        <FoundPerson key={user.userID} user={user} />
      ))}
    </ScreenFrame>
  );
}
