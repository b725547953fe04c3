import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { defaultGroupName } from '../../core/AppState.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { ChatScreen } from '../chat/ChatScreen.tsx';
import { useNavigator } from '../navigation.ts';
import { useStillShown } from '../useStillShown.ts';
import { FriendPicker, toggled } from './FriendPicker.tsx';
import { ScreenFrame } from './ScreenFrame.tsx';
import { ScreenToast } from './ScreenToast.tsx';

/** "发起群聊": friends picked with check boxes, an optional name; the new group's chat opens. */
export function CreateGroupScreen() {
  const app = useAppStateOnly();
  const contacts = useAppValue((a) => a.contacts);
  const connected = useAppValue((a) => a.imConnected);
  const self = useAppValue((a) => a.currentUser);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  const members = contacts.filter((f) => picked.has(f.userID ?? ''));
  const canCreate = members.length > 0 && !creating && connected;

  const create = async () => {
    if (!canCreate) return;
    setCreating(true);
    try {
      const conversation = await app.createGroup(members, name);
      if (stillShown()) {
        navigator.leave();
        navigator.push(() => <ChatScreen conversation={conversation} />);
      }
    } catch (error) {
      if (stillShown()) {
        setToast(app._readableError(error));
        setCreating(false);
      }
    }
  };

  return (
    <ScreenFrame
      title="发起群聊"
      end={
        <IonButton disabled={!canCreate} onClick={() => void create()} data-testid="create-group">
          {creating ? (
            <IonSpinner name="circular" aria-label="创建中" />
          ) : (
            `创建${members.length > 0 ? `(${members.length})` : ''}`
          )}
        </IonButton>
      }
    >
      <div className="talvo-social-search">
        <IonInput
          aria-label="群名称"
          placeholder={members.length > 0 ? defaultGroupName(self, members) : '群名称（可不填）'}
          value={name}
          maxlength={64}
          onIonInput={(event) => setName(event.detail.value ?? '')}
        />
      </div>
      <div className="talvo-social-section">选择联系人</div>
      <FriendPicker friends={contacts} picked={picked} onToggle={(id) => setPicked((p) => toggled(p, id))} />
      <ScreenToast message={toast} onDidDismiss={() => setToast(null)} />
    </ScreenFrame>
  );
}
