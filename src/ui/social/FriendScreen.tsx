import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { _friendName, type Friend } from '../../messaging/records.ts';
import { useAppState } from '../appContext.tsx';
import { ChatScreen } from '../chat/ChatScreen.tsx';
import { Avatar } from '../elements/Avatar.tsx';
import { ConfirmAlert } from '../elements/ConfirmAlert.tsx';
import { useNavigator } from '../navigation.ts';
import { useStillShown } from '../useStillShown.ts';
import { ScreenFrame } from './ScreenFrame.tsx';
import { ScreenToast } from './ScreenToast.tsx';

type Asking = 'block' | 'unblock' | 'delete' | null;

const QUESTIONS = {
  block: {
    header: '加入黑名单',
    message: '加入黑名单后，你将不再收到对方的消息，对方也不能把你拉进群聊',
    confirm: '加入',
  },
  unblock: { header: '移出黑名单', message: '移出后，对方可以再给你发消息', confirm: '移出' },
  delete: { header: '删除好友', message: '删除后，聊天记录仍会保留', confirm: '删除' },
} as const;

/**
 * A friend's page: face, name, remark and ID, "发消息", "设置备注", blocking and unblocking, and
 * ending the friendship (both asked first). `friend` is the record it was opened with; the page
 * shows the one the contacts or the black list hold now.
 */
export function FriendScreen({ friend }: { friend: Friend }) {
  const app = useAppState();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const userID = friend.userID ?? '';
  const held = app.contacts.find((f) => f.userID === userID) ?? app.blocked.find((f) => f.userID === userID);
  const shown = held ?? friend;
  const isFriend = app.isFriend(userID);
  const blocked = app.isBlocked(userID);
  const [editing, setEditing] = useState(false);
  const [remark, setRemark] = useState(shown.remark ?? '');
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState<Asking>(null);
  const [toast, setToast] = useState<string | null>(null);
  const name = _friendName(shown);
  useEffect(() => {
    void app.refreshBlocked();
  }, [app]);

  /** Runs the action; a failure is said at the bottom of the page while it is shown. */
  const act = async (action: () => Promise<void>, after?: () => void) => {
    setBusy(true);
    try {
      await action();
      if (stillShown()) after?.();
    } catch (error) {
      if (stillShown()) setToast(app._readableError(error));
    }
    if (stillShown()) setBusy(false);
  };
  const chat = () =>
    act(async () => {
      const conversation = await app.openSingleChat(shown);
      if (stillShown()) navigator.push(() => <ChatScreen conversation={conversation} />);
    });
  const confirm = () => {
    // Closed at once: while it is open, a pop closes it rather than the page.
    setAsking(null);
    if (asking === 'block') void act(() => app.blockUser(userID));
    if (asking === 'unblock') void act(() => app.unblockUser(userID));
    if (asking === 'delete')
      void act(
        () => app.deleteFriend(userID),
        () => navigator.leave(),
      );
  };
  const question = asking === null ? null : QUESTIONS[asking];

  return (
    <ScreenFrame title="详细资料">
      <div className="talvo-social-card" data-testid="friend-card">
        <div className="talvo-social-person">
          <Avatar name={name} imageUrl={shown.faceURL} size={64} />
          <div>
            <div className="talvo-social-person-name">{name}</div>
            {shown.remark !== undefined && shown.remark !== '' && (
              <div className="talvo-social-person-id">昵称：{shown.nickname ?? ''}</div>
            )}
            <div className="talvo-social-person-id">ID: {userID}</div>
          </div>
        </div>
      </div>
      {editing ? (
        <form
          className="talvo-social-search"
          onSubmit={(event) => {
            event.preventDefault();
            void act(
              () => app.setFriendRemark(userID, remark),
              () => setEditing(false),
            );
          }}
        >
          <IonInput
            aria-label="备注"
            placeholder="备注名"
            value={remark}
            maxlength={32}
            onIonInput={(event) => setRemark(event.detail.value ?? '')}
          />
          <IonButton type="submit" disabled={busy}>
            保存
          </IonButton>
        </form>
      ) : null}
      <div className="talvo-social-actions">
        {isFriend && (
          <IonButton expand="block" disabled={busy} onClick={() => void chat()}>
            发消息
          </IonButton>
        )}
        {isFriend && !editing && (
          <IonButton
            expand="block"
            fill="outline"
            disabled={busy}
            onClick={() => {
              setRemark(shown.remark ?? '');
              setEditing(true);
            }}
          >
            设置备注
          </IonButton>
        )}
        <IonButton
          expand="block"
          fill="outline"
          disabled={busy}
          onClick={() => setAsking(blocked ? 'unblock' : 'block')}
        >
          {blocked ? '移出黑名单' : '加入黑名单'}
        </IonButton>
        {isFriend && (
          <IonButton expand="block" color="danger" disabled={busy} onClick={() => setAsking('delete')}>
            {busy ? <IonSpinner name="circular" /> : '删除好友'}
          </IonButton>
        )}
      </div>
      <ConfirmAlert
        isOpen={question !== null}
        header={question?.header ?? ''}
        message={question?.message}
        confirmText={question?.confirm ?? ''}
        onConfirm={confirm}
        onClose={() => setAsking(null)}
      />
      <ScreenToast message={toast} onDidDismiss={() => setToast(null)} />
    </ScreenFrame>
  );
}

/** "黑名单": the users the user blocked, each with "移出". */
export function BlacklistScreen() {
  const app = useAppState();
  const stillShown = useStillShown();
  const [toast, setToast] = useState<string | null>(null);
  const blocked = app.blocked;
  useEffect(() => {
    void app.refreshBlocked();
  }, [app]);
  const unblock = async (userID: string) => {
    try {
      await app.unblockUser(userID);
    } catch (error) {
      if (stillShown()) setToast(app._readableError(error));
    }
  };
  return (
    <ScreenFrame title="黑名单">
      {blocked.length === 0 && <div className="talvo-social-empty">黑名单为空</div>}
      {blocked.map((f) => (
        <div key={f.userID} className="talvo-social-row" data-testid="blocked-row">
          <Avatar name={_friendName(f)} imageUrl={f.faceURL} size={40} />
          <div className="talvo-social-row-text">
            <span className="talvo-social-row-title">{_friendName(f)}</span>
            <span className="talvo-social-row-subtitle">{f.userID}</span>
          </div>
          <IonButton size="small" fill="outline" onClick={() => void unblock(f.userID ?? '')}>
            移出
          </IonButton>
        </div>
      ))}
      <ScreenToast message={toast} onDidDismiss={() => setToast(null)} />
    </ScreenFrame>
  );
}
