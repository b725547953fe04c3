import { peopleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { _groupName, type Group } from '../../messaging/records.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { ChatScreen } from '../chat/ChatScreen.tsx';
import { EmptyList } from '../elements/EmptyList.tsx';
import { useNavigator } from '../navigation.ts';
import { useStillShown } from '../useStillShown.ts';
import { ListRow } from '../tabs/ListRow.tsx';
import { ScreenFrame } from './ScreenFrame.tsx';
import { ScreenToast } from './ScreenToast.tsx';

/** Opens a group's chat, or says why it cannot. */
export function useOpenGroup(): [
  open: (group: Group) => Promise<void>,
  toast: string | null,
  clear: () => void,
] {
  const app = useAppStateOnly();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [toast, setToast] = useState<string | null>(null);
  const open = async (group: Group) => {
    try {
      const conversation = await app.openGroupChat(group);
      if (stillShown()) navigator.push(() => <ChatScreen conversation={conversation} />);
    } catch (error) {
      if (stillShown()) setToast(app._readableError(error));
    }
  };
  return [open, toast, () => setToast(null)];
}

/** "群聊": the groups the user belongs to, each opening its chat. */
export function GroupListScreen() {
  const app = useAppStateOnly();
  const groups = useAppValue((a) => a.groups);
  const [open, toast, clear] = useOpenGroup();
  useEffect(() => {
    void app.refreshGroups();
  }, [app]);
  return (
    <ScreenFrame title="群聊">
      {groups.length === 0 ? (
        <EmptyList icon={peopleOutline} text="暂无群聊" />
      ) : (
        groups.map((group) => (
          <ListRow
            key={group.groupID}
            className="talvo-group-row"
            avatarName={_groupName(group)}
            avatarUrl={group.faceURL}
            title={_groupName(group)}
            subtitle={`${group.memberCount ?? 0} 人`}
            onTap={() => void open(group)}
          />
        ))
      )}
      <ScreenToast message={toast} onDidDismiss={clear} />
    </ScreenFrame>
  );
}
