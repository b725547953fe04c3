// The operations on friends and groups that AppState offers the screens: each runs on the
// social store of the sign-in; the user's actions fail towards the screen that asked.
import type { ChatApiClient } from '../account/ChatApiClient.ts';
import type { FoundUser } from '../account/FoundUser.ts';
import { Exception } from '../base/errors.ts';
import type { Conversation, Friend, FriendApplication, Group, GroupMember } from '../messaging/records.ts';
import { AppFields } from './appFields.ts';
import { NOT_CONNECTED } from './scope.ts';
import type { SignedIn } from './signedIn.ts';

export abstract class PeopleOperations extends AppFields {
  abstract readonly api: ChatApiClient;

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
  async quitGroup(groupID: string): Promise<void> {
    await this.requireScope().social.quitGroup(groupID);
  }

  async dismissGroup(groupID: string): Promise<void> {
    await this.requireScope().social.dismissGroup(groupID);
  }
}
