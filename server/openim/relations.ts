import type { MessagingStore } from '../store/messaging.ts';
import type { FriendRow } from '../store/messagingRelations.ts';
import { VersionState } from '../store/messagingVersions.ts';
import { ErrCode, imError } from './errors.ts';
import { RateLimiter, boundedText } from './limits.ts';

/** An application repeated within this is refused: the first one is still there. */
export const REPEAT_MS = 60_000;
/** After a refusal, the same application waits this long. */
export const REFUSED_COOLDOWN_MS = 24 * 60 * 60 * 1000;
import { Notification, type Notifier } from './notifications.ts';
import type { MessageService } from './messages.ts';

/** How a friendship came about (stored as the friend entry's addSource). */
export const AddSource = { Application: 1, Import: 3 } as const;

/**
 * A field left undefined keeps its stored value. An empty string or false is a real value and
 * overwrites it.
 */
export interface FriendChange {
  remark?: string | undefined;
  isPinned?: boolean | undefined;
  ex?: string | undefined;
}

/** Friendships, friend applications and blacklists, with the notifications that keep SDKs current. */
export class RelationService {
  /** Friend applications sent per user, and received per user, each with a burst and a rate. */
  private readonly sentBy = new RateLimiter(1 / 30, 20);
  private readonly sentTo = new RateLimiter(1 / 10, 20);

  constructor(
    private readonly store: MessagingStore,
    private readonly notifier: Notifier,
    private readonly messages?: MessageService,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Throws at the first unknown ID, so callers run it before they write.
   */
  private requireUsers(ids: readonly string[]): void {
    for (const id of ids)
      if (!this.store.users.getUser(id)) throw imError(ErrCode.RecordNotFound, `user ${id} not found`);
  }

  /** Adds the one-directional row and its version change; false when it existed. */
  private addRow(
    owner: string,
    friend: string,
    source: number,
    operator: string,
    now: number,
    remark = '',
  ): boolean {
    const row: FriendRow = {
      ownerUserID: owner,
      friendUserID: friend,
      remark,
      createTime: now,
      addSource: source,
      operatorUserID: operator,
      ex: '',
      isPinned: false,
    };
    if (!this.store.relations.addFriend(row)) return false;
    // Reached only after an insert: a row that existed keeps its remark, source and pin, and the
    // owner's version does not move.
    this.store.versions.record('friend', owner, [friend], VersionState.Insert);
    return true;
  }

  /**
   * The approval notice (1201) from `responder` to `applicant`, as the server sends it: the tips on
   * the pair's notification stream (the applicant's SDK reports the accepted application), and,
   * being configured to show in the chat, a copy stored as the next message of their one-to-one
   * conversation, which both see. No FriendAdded (1204) follows: the server sends none.
   */
  private announceApproved(
    responder: string,
    applicant: string,
    handleMsg: string,
    operationID: string,
  ): void {
    const tips = {
      fromToUserID: { fromUserID: applicant, toUserID: responder },
      handleMsg,
      friendVersion: 0,
      friendVersionID: '',
    };
    this.notifier.send(Notification.FriendApplicationApproved, responder, applicant, tips, operationID);
    const content = Buffer.from(JSON.stringify({ detail: JSON.stringify(tips) }), 'utf8');
    this.notifier.later(() =>
      this.messages?.storeSingleNotice(
        responder,
        applicant,
        Notification.FriendApplicationApproved,
        content,
        operationID,
      ),
    );
  }

  /**
   * Makes each pair friends in both directions (`/friend/import_friend`), each announced as the
   * server does it: an approval from the friend to the owner. `announce` false writes the
   * friendships alone (seeded data, which no client is watching).
   */
  importFriends(
    owner: string,
    friendIDs: readonly string[],
    operationID: string,
    operator = owner,
    announce = true,
  ): void {
    if (friendIDs.includes(owner)) throw imError(ErrCode.CanNotAddYourself, 'owner is in the list');
    if (new Set(friendIDs).size !== friendIDs.length)
      throw imError(ErrCode.Args, 'friendUserIDs has duplicates');
    this.requireUsers([owner, ...friendIDs]);
    const made = this.store.tx(() => {
      const now = Date.now();
      return friendIDs.map((friend) => ({
        friend,
        forOwner: this.addRow(owner, friend, AddSource.Import, operator, now),
        forFriend: this.addRow(friend, owner, AddSource.Import, operator, now),
      }));
    });
    if (!announce) return;
    for (const { friend, forOwner, forFriend } of made) {
      if (forOwner || forFriend) this.announceApproved(friend, owner, '', operationID);
    }
  }

  /** Removes `friend` from `owner`'s list only (the other direction stays, as on the server). */
  deleteFriend(owner: string, friend: string, operationID: string): void {
    const removed = this.store.tx(() => {
      if (!this.store.relations.deleteFriend(owner, friend)) return false;
      this.store.versions.record('friend', owner, [friend], VersionState.Delete);
      return true;
    });
    // Thrown when no row was deleted, in which case no version was recorded and nobody is
    // notified.
    if (!removed) throw imError(ErrCode.RecordNotFound, 'not a friend');
    this.notifier.send(
      Notification.FriendDeleted,
      owner,
      friend,
      { fromToUserID: { fromUserID: owner, toUserID: friend } },
      operationID,
    );
  }

  /** `/friend/update_friends`: remark, pin and ex of some friends (FriendsInfoUpdate, 1210). */
  updateFriends(
    owner: string,
    friendIDs: readonly string[],
    change: FriendChange,
    operationID: string,
  ): void {
    // Checked before the transaction, so an ID is neither updated twice nor listed twice in the
    // version record.
    if (new Set(friendIDs).size !== friendIDs.length)
      throw imError(ErrCode.Args, 'friendUserIDs has duplicates');
    boundedText(change.remark, 'remark');
    boundedText(change.ex, 'ex');
    this.store.tx(() => {
      for (const id of friendIDs) {
        const row = this.store.relations.getFriend(owner, id);
        // Thrown inside the transaction, so one ID that is not a friend ends the whole call before
        // the version is recorded or a notification sent.
        if (!row) throw imError(ErrCode.RecordNotFound, `${id} is not a friend`);
        this.store.relations.updateFriend({
          ownerUserID: owner,
          friendUserID: id,
          remark: change.remark ?? row.remark,
          isPinned: change.isPinned ?? row.isPinned,
          ex: change.ex ?? row.ex,
        });
      }
      // One record covers the whole list, rather than one per friend.
      this.store.versions.record('friend', owner, friendIDs, VersionState.Update);
    });
    // The owner is both sender and recipient, so for `u1` the stream is `n_u1_u1` and the friends
    // hear nothing of it.
    this.notifier.send(
      Notification.FriendsInfoUpdate,
      owner,
      owner,
      { fromToUserID: { fromUserID: owner, toUserID: owner }, friendIDs },
      operationID,
    );
  }

  /** `/friend/set_friend_remark` (FriendRemarkSet, 1206). */
  setRemark(owner: string, friend: string, remark: string, operationID: string): void {
    boundedText(remark, 'remark');
    const row = this.store.relations.getFriend(owner, friend);
    if (!row) throw imError(ErrCode.RecordNotFound, 'not a friend');
    this.store.tx(() => {
      this.store.relations.updateFriend({ ...row, remark });
      this.store.versions.record('friend', owner, [friend], VersionState.Update);
    });
    this.notifier.send(
      Notification.FriendRemarkSet,
      owner,
      friend,
      { fromToUserID: { fromUserID: owner, toUserID: friend } },
      operationID,
    );
  }

  /** A user's profile changed: every user who has them as a friend gets FriendInfoUpdated (1209). */
  profileChanged(userID: string, operationID: string): void {
    // These are the owners of the lists that contain the user, not the user's own friends; the two
    // differ when a friendship is one-sided.
    const owners = this.store.relations.friendOwners(userID);
    this.store.tx(() => {
      for (const owner of owners) this.store.versions.record('friend', owner, [userID], VersionState.Update);
    });
    // Each owner has a separate stream with the user, hence one notification apiece, pushed to
    // that owner and not to the user.
    for (const owner of owners) {
      this.notifier.send(Notification.FriendInfoUpdated, userID, owner, { userID }, operationID, [owner]);
    }
  }

  /** `/friend/add_friend`: a pending application (FriendApplication, 1203). */
  apply(from: string, to: string, reqMsg: string, ex: string, operationID: string): void {
    boundedText(reqMsg, 'reqMsg');
    boundedText(ex, 'ex');
    if (from === to) throw imError(ErrCode.CanNotAddYourself, 'cannot add yourself');
    this.requireUsers([from, to]);
    if (this.store.relations.getFriend(from, to) && this.store.relations.getFriend(to, from)) {
      throw imError(ErrCode.RelationshipAlready, 'already friends');
    }
    if (this.store.relations.isBlack(to, from)) throw imError(ErrCode.BlockedByPeer, 'blocked by peer');
    // The same application again soon, or again after a refusal, is refused without a push; so is
    // one past the sender's or the receiver's rate (the receiver's phone would light up for each).
    const earlier = this.store.relations.getRequest(from, to);
    const at = this.now();
    if (earlier?.handleResult === 0 && at - earlier.createTime < REPEAT_MS)
      throw imError(ErrCode.Args, 'the application was sent already, try again later');
    if (earlier?.handleResult === -1 && at - earlier.handleTime < REFUSED_COOLDOWN_MS)
      throw imError(ErrCode.Args, 'the application was refused, try again later');
    if (!this.sentBy.take(from) || !this.sentTo.take(to))
      throw imError(ErrCode.Args, 'too many friend applications, try again later');
    this.store.relations.saveRequest({
      fromUserID: from,
      toUserID: to,
      handleResult: 0,
      reqMsg,
      createTime: at,
      handlerUserID: '',
      handleMsg: '',
      handleTime: 0,
      ex,
    });
    this.notifier.send(
      Notification.FriendApplication,
      from,
      to,
      { fromToUserID: { fromUserID: from, toUserID: to }, reqMsg },
      operationID,
    );
  }

  /**
   * `/friend/add_friend_response`: the recipient `to` agrees (1) or refuses (−1). Agreeing also
   * agrees a pending request the other way, as the server's store does in the same transaction.
   */
  respond(from: string, to: string, handleResult: number, handleMsg: string, operationID: string): void {
    boundedText(handleMsg, 'handleMsg');
    const req = this.store.relations.getRequest(from, to);
    if (!req || req.handleResult !== 0) throw imError(ErrCode.RecordNotFound, 'no pending application');
    if (handleResult !== 1 && handleResult !== -1)
      throw imError(ErrCode.Args, 'handleResult must be 1 or -1');
    const now = Date.now();
    this.store.tx(() => {
      const handled = { handleResult, handleMsg, handlerUserID: to, handleTime: now };
      this.store.relations.saveRequest({ ...req, ...handled });
      if (handleResult === 1) {
        const reverse = this.store.relations.getRequest(to, from);
        if (reverse && reverse.handleResult === 0)
          this.store.relations.saveRequest({ ...reverse, ...handled });
        this.addRow(from, to, AddSource.Application, to, now);
        this.addRow(to, from, AddSource.Application, to, now);
      }
    });
    if (handleResult === 1) {
      this.announceApproved(to, from, handleMsg, operationID);
    } else {
      const tips = {
        fromToUserID: { fromUserID: from, toUserID: to },
        handleMsg,
        friendVersion: 0,
        friendVersionID: '',
      };
      this.notifier.send(Notification.FriendApplicationRejected, to, from, tips, operationID);
    }
  }

  /**
   * Adds the entry without touching friend rows, so blocking someone does not end a friendship.
   */
  addBlack(owner: string, block: string, ex: string, operationID: string): void {
    boundedText(ex, 'ex');
    if (owner === block) throw imError(ErrCode.CanNotAddYourself, 'cannot block yourself');
    this.requireUsers([block]);
    this.store.relations.addBlack({
      ownerUserID: owner,
      blockUserID: block,
      createTime: Date.now(),
      addSource: 0,
      operatorUserID: owner,
      ex,
    });
    // Pushed to the owner alone: the blocked user is named as recipient, which picks the stream,
    // but is not told.
    this.notifier.send(
      Notification.BlackAdded,
      owner,
      block,
      { fromToUserID: { fromUserID: owner, toUserID: block } },
      operationID,
      [owner],
    );
  }

  /**
   * Removing an entry that does not exist throws, so a notification is sent only for a real
   * removal, and again just to the owner.
   */
  removeBlack(owner: string, block: string, operationID: string): void {
    if (!this.store.relations.removeBlack(owner, block))
      throw imError(ErrCode.RecordNotFound, 'not in the blacklist');
    this.notifier.send(
      Notification.BlackDeleted,
      owner,
      block,
      { fromToUserID: { fromUserID: owner, toUserID: block } },
      operationID,
      [owner],
    );
  }
}
