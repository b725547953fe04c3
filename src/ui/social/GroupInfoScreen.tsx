import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Conversation } from '../../messaging/records.ts';
import { _memberName, type GroupMember } from '../../messaging/records.ts';
import { _conversationTitle } from '../../messaging/records.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { Avatar } from '../elements/Avatar.tsx';
import { ConfirmAlert } from '../elements/ConfirmAlert.tsx';
import { useNavigator } from '../navigation.ts';
import { useStillShown } from '../useStillShown.ts';
import { FriendPicker, toggled } from './FriendPicker.tsx';
import { ScreenFrame } from './ScreenFrame.tsx';
import { ScreenToast } from './ScreenToast.tsx';

/**
 * The action a member-picking screen runs and then closes on (the screen and any panel on it):
 * busy while it runs; a failure keeps the screen and says why in a toast.
 */
function useClosingAction() {
  const app = useAppStateOnly();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
      if (stillShown()) navigator.leave();
    } catch (error) {
      if (stillShown()) {
        setToast(app._readableError(error));
        setBusy(false);
      }
    }
  };
  return { busy, run, toast: <ScreenToast message={toast} onDidDismiss={() => setToast(null)} /> };
}

/** "邀请成员": the user's friends who are not members yet, with check boxes. */
function InviteMembersScreen({ groupID, members }: { groupID: string; members: readonly GroupMember[] }) {
  const app = useAppStateOnly();
  const contacts = useAppValue((a) => a.contacts);
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const { busy: inviting, run, toast } = useClosingAction();
  const inGroup = new Set(members.map((m) => m.userID));
  const candidates = contacts.filter((f) => !inGroup.has(f.userID));
  const invite = () => run(() => app.inviteToGroup(groupID, [...picked]));

  return (
    <ScreenFrame
      title="邀请成员"
      end={
        <IonButton
          disabled={picked.size === 0 || inviting}
          onClick={() => void invite()}
          data-testid="invite"
        >
          {inviting ? <IonSpinner name="circular" aria-label="邀请中" /> : '邀请'}
        </IonButton>
      }
    >
      {candidates.length === 0 && <div className="talvo-social-empty">没有可邀请的好友</div>}
      <FriendPicker
        friends={candidates}
        picked={picked}
        onToggle={(id) => setPicked((p) => toggled(p, id))}
      />
      {toast}
    </ScreenFrame>
  );
}

/** "移除成员": the group's members but its owner, with check boxes; removing asks first. */
function RemoveMembersScreen({ groupID, members }: { groupID: string; members: readonly GroupMember[] }) {
  const app = useAppStateOnly();
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const { busy: removing, run, toast } = useClosingAction();
  const [asking, setAsking] = useState(false);
  const own = useAppValue((a) => a.session?.userID);
  const candidates = members
    .filter((m) => m.userID !== own && m.roleLevel !== 100)
    .map((m) => ({ userID: m.userID, nickname: _memberName(m), faceURL: m.faceURL }));
  const remove = () => {
    setAsking(false);
    return run(() => app.removeGroupMembers(groupID, [...picked]));
  };

  return (
    <ScreenFrame
      title="移除成员"
      end={
        <IonButton
          disabled={picked.size === 0 || removing}
          onClick={() => setAsking(true)}
          data-testid="remove-members"
        >
          {removing ? (
            <IonSpinner name="circular" aria-label="移除中" />
          ) : (
            `移除${picked.size > 0 ? `(${picked.size})` : ''}`
          )}
        </IonButton>
      }
    >
      {candidates.length === 0 && <div className="talvo-social-empty">没有可移除的成员</div>}
      <FriendPicker
        friends={candidates}
        picked={picked}
        onToggle={(id) => setPicked((p) => toggled(p, id))}
      />
      <ConfirmAlert
        isOpen={asking}
        header="移除成员"
        message={`确定将 ${picked.size} 位成员移出群聊吗？`}
        confirmText="移除"
        onConfirm={() => void remove()}
        onClose={() => setAsking(false)}
      />
      {toast}
    </ScreenFrame>
  );
}

/**
 * One of the group's texts its owner edits in place ("修改群名称", "群公告"): the button opens an
 * input with "保存"; a failure is said at the bottom of the page.
 */
function GroupTextEditor({
  label,
  value,
  maxLength,
  onSave,
}: {
  label: string;
  value: string;
  maxLength: number;
  onSave: (text: string) => Promise<void>;
}) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(value);
  const [saving, setSaving] = useState(false);
  const stillShown = useStillShown();
  if (!editing)
    return (
      <IonButton
        expand="block"
        fill="outline"
        onClick={() => {
          setText(value);
          setEditing(true);
        }}
      >
        {label}
      </IonButton>
    );
  return (
    <form
      className="talvo-social-search"
      onSubmit={(event) => {
        event.preventDefault();
        setSaving(true);
        onSave(text).then(
          () => {
            if (stillShown()) {
              setSaving(false);
              setEditing(false);
            }
          },
          () => {
            if (stillShown()) setSaving(false);
          },
        );
      }}
    >
      <IonInput
        aria-label={label}
        value={text}
        maxlength={maxLength}
        onIonInput={(event) => setText(event.detail.value ?? '')}
      />
      <IonButton type="submit" disabled={saving}>
        保存
      </IonButton>
    </form>
  );
}

/** "转让群主": the other members; the one tapped becomes the owner, asked first. */
function TransferOwnerScreen({ groupID, members }: { groupID: string; members: readonly GroupMember[] }) {
  const app = useAppStateOnly();
  const own = useAppValue((a) => a.session?.userID);
  const [chosen, setChosen] = useState<GroupMember | null>(null);
  const { run, toast } = useClosingAction();
  const others = members.filter((m) => m.userID !== own);
  const transfer = (member: GroupMember) => run(() => app.transferGroupOwner(groupID, member.userID ?? ''));
  return (
    <ScreenFrame title="转让群主">
      {others.map((m) => (
        <button
          key={m.userID}
          type="button"
          className="talvo-social-row talvo-social-check"
          data-testid="transfer-row"
          onClick={() => setChosen(m)}
        >
          <Avatar name={_memberName(m)} imageUrl={m.faceURL} size={40} />
          <div className="talvo-social-row-text">
            <span className="talvo-social-row-title">{_memberName(m)}</span>
            <span className="talvo-social-row-subtitle">{m.userID}</span>
          </div>
        </button>
      ))}
      <ConfirmAlert
        isOpen={chosen !== null}
        header="转让群主"
        message={chosen ? `确定将群主转让给 ${_memberName(chosen)} 吗？转让后你将成为普通成员` : undefined}
        confirmText="转让"
        onConfirm={() => {
          if (chosen) void transfer(chosen);
        }}
        onClose={() => setChosen(null)}
      />
      {toast}
    </ScreenFrame>
  );
}

/** A group's page: its name, its members, inviting friends, and leaving (or, for its owner, dismissing) it. */
export function GroupInfoScreen({ conversation }: { conversation: Conversation }) {
  const app = useAppStateOnly();
  const groupID = conversation.groupID ?? '';
  const group = useAppValue((a) => a.groups.find((g) => g.groupID === groupID));
  const ownID = useAppValue((a) => a.session?.userID);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [members, setMembers] = useState<GroupMember[] | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [asking, setAsking] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  const owner = group?.ownerUserID !== undefined && group.ownerUserID === ownID;
  /** Saves a change of the group's texts; a failure is said here and keeps the editor open. */
  const saveInfo = async (save: () => Promise<void>) => {
    try {
      await save();
    } catch (error) {
      if (stillShown()) setToast(app._readableError(error));
      throw error;
    }
  };
  const memberCount = group?.memberCount;

  // Loaded again when the group's member count changes (someone joined or left).
  useEffect(() => {
    let live = true;
    app.groupMembers(groupID).then(
      (list) => {
        if (live) setMembers(list);
      },
      (error: unknown) => {
        if (live) setToast(app._readableError(error));
      },
    );
    return () => {
      live = false;
    };
  }, [app, groupID, memberCount]);
  useEffect(() => {
    void app.refreshGroups();
  }, [app]);

  const leave = async () => {
    setAsking(false);
    setLeaving(true);
    try {
      if (owner) await app.dismissGroup(groupID);
      else await app.quitGroup(groupID);
      // This page and the group's chat both close.
      if (stillShown()) {
        navigator.leave();
        navigator.leave();
      }
    } catch (error) {
      if (stillShown()) {
        setToast(app._readableError(error));
        setLeaving(false);
      }
    }
  };

  const closeAsk = () => setAsking(false);

  const name = group?.groupName?.trim() || _conversationTitle(conversation);
  return (
    <ScreenFrame title={`群聊信息${members ? `(${members.length})` : ''}`}>
      <div className="talvo-social-card">
        <div className="talvo-social-person">
          <Avatar name={name} imageUrl={group?.faceURL ?? conversation.faceURL} size={56} />
          <div className="talvo-social-person-name">{name}</div>
        </div>
      </div>
      <div className="talvo-social-section">群公告</div>
      <div className="talvo-social-card" data-testid="group-announcement">
        {group?.notification ? group.notification : '暂无群公告'}
      </div>
      {owner && (
        <div className="talvo-social-actions">
          <GroupTextEditor
            label="修改群名称"
            value={group?.groupName ?? ''}
            maxLength={32}
            onSave={(text) => saveInfo(() => app.renameGroup(groupID, text))}
          />
          <GroupTextEditor
            label="编辑群公告"
            value={group?.notification ?? ''}
            maxLength={500}
            onSave={(text) => saveInfo(() => app.setGroupAnnouncement(groupID, text))}
          />
        </div>
      )}
      <div className="talvo-social-section">群成员</div>
      <div className="talvo-social-members" data-testid="group-members">
        {(members ?? []).map((m) => (
          <div key={m.userID} className="talvo-social-member">
            <Avatar name={_memberName(m)} imageUrl={m.faceURL} size={44} />
            <span>{_memberName(m)}</span>
          </div>
        ))}
      </div>
      <div className="talvo-social-actions">
        <IonButton
          expand="block"
          fill="outline"
          disabled={members === null}
          onClick={() =>
            navigator.push(() => <InviteMembersScreen groupID={groupID} members={members ?? []} />)
          }
        >
          邀请成员
        </IonButton>
        {owner && (
          <IonButton
            expand="block"
            fill="outline"
            disabled={members === null}
            onClick={() =>
              navigator.push(() => <RemoveMembersScreen groupID={groupID} members={members ?? []} />)
            }
          >
            移除成员
          </IonButton>
        )}
        {owner && (
          <IonButton
            expand="block"
            fill="outline"
            disabled={members === null}
            onClick={() =>
              navigator.push(() => <TransferOwnerScreen groupID={groupID} members={members ?? []} />)
            }
          >
            转让群主
          </IonButton>
        )}
        <IonButton
          expand="block"
          color="danger"
          disabled={leaving || group === undefined}
          onClick={() => setAsking(true)}
        >
          {leaving ? <IonSpinner name="circular" /> : owner ? '解散群聊' : '退出群聊'}
        </IonButton>
      </div>
      <ConfirmAlert
        isOpen={asking}
        header={owner ? '解散群聊' : '退出群聊'}
        message={owner ? '解散后，所有成员将被移出群聊' : '退出后，将不再接收此群聊的消息'}
        confirmText={owner ? '解散' : '退出'}
        onConfirm={() => void leave()}
        onClose={closeAsk}
      />
      <ScreenToast message={toast} onDidDismiss={() => setToast(null)} />
    </ScreenFrame>
  );
}
