import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { HandleResult, type FriendApplication } from '../../messaging/records.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { Avatar } from '../elements/Avatar.tsx';
import { useStillShown } from '../useStillShown.ts';
import { ScreenFrame } from './ScreenFrame.tsx';
import { ScreenToast } from './ScreenToast.tsx';

/** How a handled or sent application stands. */
export function applicationState(application: FriendApplication): string {
  if (application.handleResult === HandleResult.agreed) return '已同意';
  if (application.handleResult === HandleResult.refused) return '已拒绝';
  return '等待验证';
}

function ApplicationRow({
  name,
  faceURL,
  line,
  children,
}: {
  name: string;
  faceURL: string | undefined;
  line: string;
  children: React.ReactNode;
}) {
  return (
    <div className="talvo-social-row" data-testid="application-row">
      <Avatar name={name} imageUrl={faceURL} size={44} />
      <div className="talvo-social-row-text">
        <span className="talvo-social-row-title">{name}</span>
        <span className="talvo-social-row-subtitle">{line}</span>
      </div>
      {children}
    </div>
  );
}

/** "新的朋友": received applications to agree to or refuse, and the sent ones with their state. */
export function FriendRequestsScreen() {
  const app = useAppStateOnly();
  const received = useAppValue((a) => a.friendApplications);
  const sent = useAppValue((a) => a.sentFriendApplications);
  const stillShown = useStillShown();
  const [working, setWorking] = useState<string | null>(null);
  const [toast, setToast] = useState<string | null>(null);

  useEffect(() => {
    void app.refreshFriendApplications();
  }, [app]);

  const answer = async (application: FriendApplication, agree: boolean) => {
    const from = application.fromUserID ?? '';
    setWorking(from);
    try {
      if (agree) await app.acceptFriendApplication(application);
      else await app.refuseFriendApplication(application);
    } catch (error) {
      if (stillShown()) setToast(app._readableError(error));
    }
    if (stillShown()) setWorking(null);
  };

  return (
    <ScreenFrame title="新的朋友">
      <div className="talvo-social-section">收到的申请</div>
      {received.length === 0 && <div className="talvo-social-empty">暂无好友申请</div>}
      {received.map((a) => {
        const name = a.fromNickname?.trim() || a.fromUserID || '';
        const pending = (a.handleResult ?? 0) === HandleResult.pending;
        const busy = working === a.fromUserID;
        return (
          <ApplicationRow
            key={`from-${a.fromUserID}`}
            name={name}
            faceURL={a.fromFaceURL}
            line={a.reqMsg?.trim() || '请求添加你为朋友'}
          >
            {pending ? (
              <>
                <IonButton size="small" fill="outline" disabled={busy} onClick={() => void answer(a, false)}>
                  拒绝
                </IonButton>
                <IonButton size="small" disabled={busy} onClick={() => void answer(a, true)}>
                  同意
                </IonButton>
              </>
            ) : (
              <span className="talvo-social-state">{applicationState(a)}</span>
            )}
          </ApplicationRow>
        );
      })}
      <div className="talvo-social-section">我发出的申请</div>
      {sent.length === 0 && <div className="talvo-social-empty">暂无发出的申请</div>}
      {sent.map((a) => (
        <ApplicationRow
          key={`to-${a.toUserID}`}
          name={a.toNickname?.trim() || a.toUserID || ''}
          faceURL={a.toFaceURL}
          line={a.reqMsg?.trim() || ''}
        >
          <span className="talvo-social-state">{applicationState(a)}</span>
        </ApplicationRow>
      ))}
      <ScreenToast message={toast} onDidDismiss={() => setToast(null)} />
    </ScreenFrame>
  );
}
