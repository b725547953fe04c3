// The operations on friends and groups that AppState offers the screens: each runs on the
// social store of the sign-in; the user's actions fail towards the screen that asked.
import type { AccountClient } from '../account/lazyChatApiClient.ts';
import type { FoundUser } from '../account/FoundUser.ts';
import { Exception } from '../base/errors.ts';
import { trimText } from '../base/text.ts';
import type { Conversation, Friend, FriendApplication, Group, GroupMember } from '../messaging/records.ts';
import { AppFields } from './appFields.ts';
import { NOT_CONNECTED } from './scope.ts';
import type { SignedIn } from './signedIn.ts';

export abstract class PeopleOperations extends AppFields {
  abstract readonly api: AccountClient;

  /** The sign-in an action needs; without one it fails with "消息服务未连接". */
  protected requireScope(): SignedIn {
    const scope = this.signedIn;
    if (!scope) throw new Exception(NOT_CONNECTED);
    return scope;
  }

  refreshFriendApplications(): Promise<void> {
    return this.signedIn?.social.refreshFriendApplications() ?? Promise.resolve();
  }

  refreshGroups(): Promise<void> {
    return this.signedIn?.social.refreshGroups() ?? Promise.resolve();
  }

  /** Page `page` of the users whose ID, nickname or number holds the keyword; failures reach the screen. */
  async findUsers(keyword: string, page = 1): Promise<FoundUser[]> {
    const session = this.session;
    if (!session) throw new Exception(NOT_CONNECTED);
    return this.api.searchUsers(session.chatToken, keyword, page);
  }

  isFriend(userID: string): boolean {
    return this.signedIn?.social.isFriend(userID) ?? false;
  }

  isBlocked(userID: string): boolean {
    return this.signedIn?.social.isBlocked(userID) ?? false;
  }

  /** The black list, fetched again silently. */
  refreshBlocked(): Promise<void> {
    return this.signedIn?.social.refreshBlocked() ?? Promise.resolve();
  }

  /** Names the friend for the user (empty: no remark); failures reach the screen. */
  async setFriendRemark(userID: string, remark: string): Promise<void> {
    await this.requireScope().social.setRemark(userID, remark);
  }

  /** Blocks the user, who then cannot message the user or put them in a group; failures reach the screen. */
  async blockUser(userID: string): Promise<void> {
    await this.requireScope().social.block(userID);
  }

  async unblockUser(userID: string): Promise<void> {
    await this.requireScope().social.unblock(userID);
  }

  /** Ends the friendship on the user's side; the conversation stays readable. Failures reach the screen. */
  async deleteFriend(userID: string): Promise<void> {
    await this.requireScope().social.deleteFriend(userID);
  }

  async sendFriendApplication(userID: string, greeting: string): Promise<void> {
    await this.requireScope().social.sendFriendApplication(userID, greeting);
  }

  /** The applicant becomes a friend, and the conversation opens with a greeting; failures reach the screen. */
  async acceptFriendApplication(application: FriendApplication): Promise<void> {
    await this.requireScope().social.acceptFriendApplication(application);
  }

  async refuseFriendApplication(application: FriendApplication): Promise<void> {
    await this.requireScope().social.refuseFriendApplication(application);
  }

  /** A group with these friends, named as given or after its first members; yields its conversation. */
  async createGroup(members: Friend[], name: string): Promise<Conversation> {
    return this.requireScope().social.createGroup(members, name);
  }

  /** The group's conversation, merged into the list. Failures reach the screen. */
  async openGroupChat(group: Group): Promise<Conversation> {
    return this.requireScope().social.openGroupChat(group);
  }

  async groupMembers(groupID: string): Promise<GroupMember[]> {
    return this.requireScope().social.groupMembers(groupID);
  }

  async inviteToGroup(groupID: string, userIDs: string[]): Promise<void> {
    await this.requireScope().social.inviteToGroup(groupID, userIDs);
  }

  /** Leaves a group (the owner dismisses it instead); it leaves the group list at once. */
  /** Renames a group the user owns; failures reach the screen. */
  async renameGroup(groupID: string, name: string): Promise<void> {
    await this.requireScope().social.setGroupInfo(groupID, { groupName: name });
  }

  /** Posts the group's announcement (empty: none); failures reach the screen. */
  async setGroupAnnouncement(groupID: string, text: string): Promise<void> {
    const scope = this.requireScope();
    await scope.social.setGroupInfo(groupID, { notification: text });
    if (trimText(text) !== '') scope.conversations.announcementPosted(`sg_${groupID}`);
  }

  /** Hands a group the user owns to another member; failures reach the screen. */
  async transferGroupOwner(groupID: string, newOwnerUserID: string): Promise<void> {
    await this.requireScope().social.transferOwner(groupID, newOwnerUserID);
  }

  /** Takes members out of a group the user owns; failures reach the screen. */
  async removeGroupMembers(groupID: string, userIDs: string[]): Promise<void> {
    await this.requireScope().social.removeMembers(groupID, userIDs);
  }

  async quitGroup(groupID: string): Promise<void> {
    await this.requireScope().social.quitGroup(groupID);
  }

  async dismissGroup(groupID: string): Promise<void> {
    await this.requireScope().social.dismissGroup(groupID);
  }
}
