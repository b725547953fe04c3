// The people and groups of one sign-in: friends ordered by name, friend applications received and
// sent (newest first), the joined groups, and what the user does with them. Failures of the
// user's actions reach the screen that asked; the silent refreshes keep what is held.
import { Exception } from '../base/errors.ts';
import { sentenceOfError, type FailureContext } from '../base/failure.ts';
import { trimText } from '../base/text.ts';
import {
  GroupStatus,
  HandleResult,
  _friendName,
  type Conversation,
  type Friend,
  type FriendApplication,
  type Group,
  type GroupMember,
  type UserProfile,
} from '../messaging/records.ts';
import type { ConversationsStore } from './conversations.ts';
import { sortedFriends } from './ordering.ts';
import type { Scope } from './scope.ts';
import { NOT_CONNECTED } from './scope.ts';
import { Store } from './store.ts';

/** The first message of a new friendship, sent by the one who accepted. */
export const FRIEND_GREETING = '我通过了你的朋友验证请求，现在我们可以开始聊天了';
export const REMARK_RULE = '备注最多 32 个字符';
export const GROUP_NAME_EMPTY = '群名称不能为空';
/** The longest remark a friend is given. */
export const REMARK_MAX = 32;
/** How many member names a group is named after by default. */
const DEFAULT_NAME_MEMBERS = 3;

export interface SocialSnapshot {
  readonly contacts: Friend[];
  /** Friend applications others sent to the user, newest first. */
  readonly friendApplications: FriendApplication[];
  /** Friend applications the user sent, newest first. */
  readonly sentFriendApplications: FriendApplication[];
  /** The groups the user belongs to (dismissed ones left out). */
  readonly groups: Group[];
  /** `groups` has been read from the service since the sign-in (so a group missing from it is one the user is out of). */
  readonly groupsLoaded: boolean;
  /** The users the user blocked ("黑名单"); they are not among the contacts. */
  readonly blocked: Friend[];
}

/** Nothing held: new lists each time, so nothing shared can be changed by accident. */
export function noSocial(): SocialSnapshot {
  return {
    contacts: [],
    friendApplications: [],
    sentFriendApplications: [],
    groups: [],
    groupsLoaded: false,
    blocked: [],
  };
}

/** Runs `work`; its failure reaches the screen worded as it reads in `context`. */
async function worded<T>(context: FailureContext, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Exception(sentenceOfError(error, context));
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function newestFirst(list: FriendApplication[]): FriendApplication[] {
  return [...list].sort((a, b) => (b.createTime ?? 0) - (a.createTime ?? 0));
}

/** The creator's and the first members' names joined by "、". */
export function defaultGroupName(self: UserProfile | undefined, members: Friend[]): string {
  const names = [self?.nickname ?? '', ...members.map((m) => _friendName(m))]
    .map((n) => trimText(n))
    .filter((n) => n !== '')
    .slice(0, DEFAULT_NAME_MEMBERS);
  return names.join('、');
}

export class SocialStore extends Store<SocialSnapshot> {
  constructor(
    private readonly scope: Scope,
    private readonly deps: {
      conversations: ConversationsStore;
      user: () => UserProfile | undefined;
      sendText: (conversation: Conversation, text: string) => Promise<void>;
      refreshContacts: () => Promise<void>;
    },
  ) {
    super(noSocial());
  }

  /** Received applications still waiting for an answer: the badge of "新的朋友". */
  get unhandledCount(): number {
    return this.snapshot.friendApplications.filter((a) => (a.handleResult ?? 0) === HandleResult.pending)
      .length;
  }

  setContacts(contacts: Friend[]): void {
    this.patch({ contacts: sortedFriends(contacts) });
    this.scope.local?.saveFriends(contacts);
  }

  /** The phone's own friends and groups, for the lists that hold none yet. */
  restore(contacts: Friend[], groups: Group[]): boolean {
    const change: { contacts?: Friend[]; groups?: Group[] } = {};
    if (contacts.length > 0 && this.snapshot.contacts.length === 0) change.contacts = sortedFriends(contacts);
    if (groups.length > 0 && this.snapshot.groups.length === 0) change.groups = groups;
    if (!change.contacts && !change.groups) return false;
    this.patch(change);
    return true;
  }

  /** The applications emptied (the connection failed); friends and groups stay readable. */
  clearApplications(): void {
    this.patch({ friendApplications: [], sentFriendApplications: [] });
  }

  /** Every list emptied (the account was refused). */
  clear(): void {
    this.set(noSocial());
  }

  isFriend(userID: string): boolean {
    return this.snapshot.contacts.some((f) => f.userID === userID);
  }

  private requireConnected(): void {
    if (!this.scope.connected) throw new Exception(NOT_CONNECTED);
  }

  /** Both application lists, silently: a failure keeps the lists held. */
  async refreshFriendApplications(): Promise<void> {
    const { scope } = this;
    if (!scope.connected) return;
    try {
      const [received, sent] = await Promise.all([
        scope.im.receivedFriendApplications(),
        scope.im.sentFriendApplications(),
      ]);
      const next = [newestFirst(received), newestFirst(sent)] as const;
      // Drawn again only for a change: events often repeat what is already shown.
      if (sameJson(next, [this.snapshot.friendApplications, this.snapshot.sentFriendApplications])) return;
      this.patch({ friendApplications: next[0], sentFriendApplications: next[1] });
      scope.notify();
    } catch {
      // the lists stay as they were; the next event or opening tries again
    }
  }

  /** The joined groups, silently: a failure keeps the list held. */
  async refreshGroups(): Promise<void> {
    const { scope } = this;
    if (!scope.connected) return;
    try {
      const groups = await scope.im.joinedGroups();
      const live = groups.filter((g) => g.status !== GroupStatus.dismissed);
      scope.local?.saveGroups(live);
      if (sameJson(live, this.snapshot.groups)) {
        // Nothing to draw anew: only known now to be the whole list.
        if (!this.snapshot.groupsLoaded) this.patch({ groupsLoaded: true });
        return;
      }
      this.patch({ groups: live, groupsLoaded: true });
      scope.notify();
    } catch {
      // the list stays as it was
    }
  }

  // ---- a friend's page ----

  isBlocked(userID: string): boolean {
    return this.snapshot.blocked.some((f) => f.userID === userID);
  }

  /** The black list, silently: a failure keeps the list held. */
  async refreshBlocked(): Promise<void> {
    const { scope } = this;
    if (!scope.connected) return;
    try {
      const blocked = sortedFriends(await scope.im.blocked());
      if (sameJson(blocked, this.snapshot.blocked)) return;
      this.patch({ blocked });
      scope.notify();
    } catch {
      // the list stays as it was
    }
  }

  /**
   * Names the friend for the user (trimmed, at most 32 characters; empty takes the remark away):
   * the remark then names them in the contacts, the conversation and the chat.
   */
  async setRemark(userID: string, remark: string): Promise<void> {
    this.requireConnected();
    const trimmed = trimText(remark);
    if ([...trimmed].length > REMARK_MAX) throw new Exception(REMARK_RULE);
    await this.scope.im.setFriendRemark(userID, trimmed);
    this.setContacts(
      this.snapshot.contacts.map((f) => (f.userID === userID ? { ...f, remark: trimmed } : f)),
    );
    this.scope.notify();
    await this.deps.refreshContacts();
  }

  /** Blocks the user: they leave the contacts for the black list, and cannot message the user. */
  async block(userID: string): Promise<void> {
    this.requireConnected();
    await this.scope.im.block(userID);
    const friend = this.snapshot.contacts.find((f) => f.userID === userID);
    this.patch({
      contacts: this.snapshot.contacts.filter((f) => f.userID !== userID),
      blocked: sortedFriends([
        ...this.snapshot.blocked.filter((f) => f.userID !== userID),
        friend ?? { userID },
      ]),
    });
    this.scope.notify();
    await this.refreshBlocked();
  }

  /** Takes the user off the black list; a friend comes back among the contacts. */
  async unblock(userID: string): Promise<void> {
    this.requireConnected();
    await this.scope.im.unblock(userID);
    this.patch({ blocked: this.snapshot.blocked.filter((f) => f.userID !== userID) });
    this.scope.notify();
    await Promise.all([this.refreshBlocked(), this.deps.refreshContacts()]);
  }

  /** Ends the friendship on the user's side; the conversation and its messages stay. */
  async deleteFriend(userID: string): Promise<void> {
    this.requireConnected();
    await this.scope.im.deleteFriend(userID);
    this.patch({ contacts: this.snapshot.contacts.filter((f) => f.userID !== userID) });
    this.scope.notify();
  }

  /** Sends a friend application with an optional greeting. */
  async sendFriendApplication(userID: string, greeting: string): Promise<void> {
    this.requireConnected();
    await this.scope.im.sendFriendApplication(userID, trimText(greeting));
    await this.refreshFriendApplications();
  }

  /**
   * Accepts an application: the applicant becomes a friend and the two have a conversation
   * that opens with a greeting from the one who accepted.
   */
  async acceptFriendApplication(application: FriendApplication): Promise<void> {
    this.requireConnected();
    const from = application.fromUserID ?? '';
    await worded('friendRequest', () => this.scope.im.acceptFriendApplication(from));
    await Promise.all([this.refreshFriendApplications(), this.deps.refreshContacts()]);
    try {
      const conversation = await this.scope.im.singleConversation(from);
      await this.deps.sendText(conversation, FRIEND_GREETING);
    } catch {
      // the friendship stands; the conversation begins with the first message either sends
    }
  }

  async refuseFriendApplication(application: FriendApplication): Promise<void> {
    this.requireConnected();
    await worded('friendRequest', () => this.scope.im.refuseFriendApplication(application.fromUserID ?? ''));
    await this.refreshFriendApplications();
  }

  /** Creates a group with these friends, named as given or after its first members; yields its conversation. */
  async createGroup(members: Friend[], name: string): Promise<Conversation> {
    this.requireConnected();
    const groupName = trimText(name) !== '' ? trimText(name) : defaultGroupName(this.deps.user(), members);
    const ids = members.map((m) => m.userID ?? '').filter((id) => id !== '');
    const group = await this.scope.im.createGroup(groupName, ids);
    await this.refreshGroups();
    return this.openGroupChat(group);
  }

  /** The group's conversation, merged into the list. */
  async openGroupChat(group: Group): Promise<Conversation> {
    // Offline, a group chat the phone holds opens from its copy.
    if (!this.scope.connected) return this.deps.conversations.heldWhere((c) => c.groupID === group.groupID);
    const conversation = await this.scope.im.groupConversation(group.groupID);
    if (conversation.conversationID !== '') {
      this.deps.conversations.merge([conversation]);
      this.scope.notify();
    }
    return conversation;
  }

  async groupMembers(groupID: string): Promise<GroupMember[]> {
    this.requireConnected();
    return worded('group', () => this.scope.im.groupMembers(groupID));
  }

  async inviteToGroup(groupID: string, userIDs: string[]): Promise<void> {
    this.requireConnected();
    await worded('group', () => this.scope.im.inviteToGroup(groupID, userIDs));
    await this.refreshGroups();
  }

  /** Leaves a group (the owner dismisses it instead); it leaves the group list at once. */
  /** Changes the group's name (trimmed, not empty) and/or announcement; its owner may. */
  async setGroupInfo(groupID: string, info: { groupName?: string; notification?: string }): Promise<void> {
    this.requireConnected();
    const change = {
      ...(info.groupName !== undefined ? { groupName: trimText(info.groupName) } : {}),
      ...(info.notification !== undefined ? { notification: trimText(info.notification) } : {}),
    };
    if (change.groupName === '') throw new Exception(GROUP_NAME_EMPTY);
    await worded('group', () => this.scope.im.setGroupInfo(groupID, change));
    await this.refreshGroups();
  }

  /** Hands the group to another member; the user becomes a plain member. */
  async transferOwner(groupID: string, newOwnerUserID: string): Promise<void> {
    this.requireConnected();
    await worded('group', () => this.scope.im.transferGroupOwner(groupID, newOwnerUserID));
    await this.refreshGroups();
  }

  /** Takes the members out of the group (its owner may); the group's member count follows. */
  async removeMembers(groupID: string, userIDs: string[]): Promise<void> {
    this.requireConnected();
    await worded('group', () => this.scope.im.kickGroupMembers(groupID, userIDs));
    await this.refreshGroups();
  }

  async quitGroup(groupID: string): Promise<void> {
    this.requireConnected();
    await worded('group', () => this.scope.im.quitGroup(groupID));
    this.dropGroup(groupID);
  }

  async dismissGroup(groupID: string): Promise<void> {
    this.requireConnected();
    await worded('group', () => this.scope.im.dismissGroup(groupID));
    this.dropGroup(groupID);
  }

  private dropGroup(groupID: string): void {
    this.patch({ groups: this.snapshot.groups.filter((g) => g.groupID !== groupID) });
    this.scope.notify();
    void this.refreshGroups();
  }
}
