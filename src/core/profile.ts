// The signed-in user's own profile: first from the session, then as the service knows it, and
// the changes of nickname and avatar the user makes.
import type { LoginSession } from '../account/LoginSession.ts';
import { Exception } from '../base/errors.ts';
import { trimText } from '../base/text.ts';
import type { UserProfile } from '../messaging/records.ts';
import type { PictureMaker, PreparedPicture } from '../platform/types.ts';
import { PICTURE_UNREADABLE } from './pictureSending.ts';
import type { Scope } from './scope.ts';
import { Store } from './store.ts';

export const NICKNAME_RULE = '昵称需为 1–32 个字符';
export const NICKNAME_MAX = 32;

export interface ProfileSnapshot {
  readonly user: UserProfile | undefined;
}

/** The profile the session names until the service's is in. */
export function sessionProfile(session: LoginSession): UserProfile {
  return { userID: session.userID, nickname: session.displayName };
}

export class ProfileStore extends Store<ProfileSnapshot> {
  constructor(private readonly scope: Scope) {
    super({ user: sessionProfile(scope.session) });
  }

  get user(): UserProfile | undefined {
    return this.snapshot.user;
  }

  /** The service has answered with the profile: the stored one stands for it no more. */
  #served = false;

  replace(user: UserProfile | undefined): void {
    this.set({ user });
    this.#served = true;
    if (user) this.scope.local?.saveProfile(user);
  }

  /** The profile the phone kept, until the service's is in (and then written to the copy). */
  restore(user: UserProfile | undefined): void {
    if (this.#served) {
      if (this.user) this.scope.local?.saveProfile(this.user);
      return;
    }
    if (user) this.set({ user: { ...this.user, ...user } });
  }

  private change(info: { nickname?: string; faceURL?: string }): void {
    const user = { ...this.user, ...info };
    this.set({ user });
    this.scope.local?.saveProfile(user);
  }

  /**
   * The nickname (trimmed, 1 to 32 characters) and, with a picture, the avatar (cropped square
   * and uploaded first). A refusal or failure is thrown as it is.
   */
  async update(change: { nickname?: string; avatar?: Blob }, pictures: PictureMaker): Promise<void> {
    const { scope } = this;
    if (!scope.connected) throw new Exception(scope.notConnectedText);
    const info: { nickname?: string; faceURL?: string } = {};
    if (change.nickname !== undefined) {
      const nickname = trimText(change.nickname);
      const length = [...nickname].length;
      if (length < 1 || length > NICKNAME_MAX) throw new Exception(NICKNAME_RULE);
      info.nickname = nickname;
    }
    if (change.avatar !== undefined) {
      let face: PreparedPicture;
      try {
        face = await pictures.prepare(change.avatar, { square: true });
      } catch {
        throw new Exception(PICTURE_UNREADABLE);
      }
      const name = `face-${scope.clock.now().toString(36)}.${face.type === 'image/webp' ? 'webp' : 'jpg'}`;
      info.faceURL = await scope.im.upload(face.thumb, name, face.type);
    }
    if (info.nickname !== undefined || info.faceURL !== undefined) {
      await scope.im.setSelfInfo(info);
      this.change(info);
    }
  }

  /** The nickname typed at registration, for an account that existed already; signing in stands either way. */
  async rename(nickname: string): Promise<void> {
    try {
      await this.scope.im.setSelfInfo({ nickname });
      this.change({ nickname });
    } catch {
      // the old name stays; it can be changed on the profile screen
    }
  }
}
