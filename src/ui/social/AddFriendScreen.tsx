import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { USER_SEARCH_PAGE, type FoundUser } from '../../core/AppState.ts';
import { trimText } from '../../base/text.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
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
  const app = useAppStateOnly();
  const ownID = useAppValue((a) => a.session?.userID);
  const friend = useAppValue((a) => a.isFriend(user.userID));
  const connected = useAppValue((a) => a.imConnected);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [greeting, setGreeting] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  const name = trimText(user.nickname) !== '' ? trimText(user.nickname) : user.userID;
  const self = user.userID === ownID;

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
          <IonButton expand="block" disabled={sending || sent || !connected} onClick={() => void apply()}>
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

/** "添加好友": users are looked up by phone number, user ID or nickname, a page at a time. */
export function AddFriendScreen() {
  const app = useAppStateOnly();
  const stillShown = useStillShown();
  const [keyword, setKeyword] = useState('');
  const [searching, setSearching] = useState(false);
  const [found, setFound] = useState<FoundUser[] | null>(null);
  // The keyword and the last page of what is shown, while a full page says there may be more.
  const [more, setMore] = useState<{ keyword: string; page: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const typed = trimText(keyword);

  const load = async (word: string, page: number, before: FoundUser[]) => {
    if (word === '' || searching) return;
    setSearching(true);
    setError(null);
    try {
      const users = await app.findUsers(word, page);
      if (stillShown()) {
        const shown = new Set(before.map((u) => u.userID));
        setFound([...before, ...users.filter((u) => !shown.has(u.userID))]);
        setMore(users.length >= USER_SEARCH_PAGE ? { keyword: word, page } : null);
      }
    } catch (failure) {
      if (stillShown()) {
        if (page === 1) setFound(null);
        setError(app._readableError(failure));
      }
    }
    if (stillShown()) setSearching(false);
  };
  const search = () => load(typed, 1, []);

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
          placeholder="手机号 / 用户ID / 昵称"
          value={keyword}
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
      {more !== null && found !== null && (
        <IonButton
          fill="clear"
          expand="block"
          disabled={searching}
          onClick={() => void load(more.keyword, more.page + 1, found)}
        >
          加载更多
        </IonButton>
      )}
    </ScreenFrame>
  );
}
