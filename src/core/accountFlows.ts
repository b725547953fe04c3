// The account flows the login and registration screens start: sign-in with a password, the
// verification code, registration (or a new password for an existing account) and the own
// profile's change. They never fail towards the screens: each clears the old lines, sets busy,
// and ends with busy cleared and the failure's sentence in the error line.
import type { AccountClient } from '../account/lazyChatApiClient.ts';
import type { LoginSession } from '../account/LoginSession.ts';
import { Exception } from '../base/errors.ts';
import { trimText } from '../base/text.ts';
import { DEVICE_ID_KEY, type AppConfig } from '../config.ts';
import type { PictureMaker, Platform } from '../platform/types.ts';
import { NICKNAME_MAX, NICKNAME_RULE } from './profile.ts';
import { sentenceOfError } from '../base/failure.ts';
import type { SignedIn } from './signedIn.ts';

export const CODE_SENT_NOTICE = '验证码已发送；测试环境也可以使用 ';
export const EXISTING_ACCOUNT_NOTICE = '该手机号已注册，已为你重设密码并登录';
export const PASSWORD_TOO_SHORT = '密码至少 6 位';
export const PASSWORD_TOO_LONG = '密码最多 32 位';
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 32;

const isAccountAlreadyRegistered = (error: unknown): boolean =>
  String(error).includes('AccountAlreadyRegister');

/** AppState's flags the flows show their progress and outcome in. */
export interface FlowFlags {
  busy: boolean;
  errorText: string;
  noticeText: string;
  _notify(): void;
}

export class AccountFlows {
  constructor(
    private readonly app: FlowFlags,
    private readonly deps: {
      api: AccountClient;
      platform: Platform;
      config: AppConfig;
      pictures: PictureMaker;
      connect: (session: LoginSession) => Promise<void>;
      scope: () => SignedIn | undefined;
    },
  ) {}

  private open(): void {
    this.app.errorText = '';
    this.app.noticeText = '';
    this.app.busy = true;
    this.app._notify();
  }

  private close(): void {
    this.app.busy = false;
    this.app._notify();
  }

  /** Runs `work` as one flow; its failure becomes the error line. Yields whether it succeeded. */
  private async flow(work: () => Promise<void>): Promise<boolean> {
    this.open();
    let done = false;
    try {
      await work();
      done = true;
    } catch (error) {
      this.app.errorText = sentenceOfError(error);
    }
    this.close();
    return done;
  }

  async login(phone: string, password: string): Promise<void> {
    await this.flow(async () => {
      const deviceID = await this._deviceID();
      await this.deps.connect(await this.deps.api.loginWithPassword(phone, deviceID, password));
    });
  }

  requestRegisterCode(phone: string): Promise<boolean> {
    return this.flow(async () => {
      const deviceID = await this._deviceID();
      try {
        await this.deps.api.requestAuthCode(phone, deviceID);
      } catch (error) {
        // A registered phone gets no register code: the same screen sets a new password with a reset code.
        if (!isAccountAlreadyRegistered(error)) throw error;
        await this.deps.api.requestAuthCode(phone, deviceID, 'resetPassword');
      }
      this.app.noticeText = CODE_SENT_NOTICE + this.deps.config.testVerifyCode;
    });
  }

  /**
   * `nickname`: the new account's name (trimmed, up to 32 characters); empty keeps the phone
   * number. An account that exists already keeps its name: only its password is set.
   */
  registerAndLogin(
    phone: string,
    password: string,
    code: string,
    options: { nickname?: string },
  ): Promise<boolean> {
    const { api } = this.deps;
    return this.flow(async () => {
      const nickname = trimText(options.nickname ?? '');
      if ([...nickname].length > NICKNAME_MAX) throw new Exception(NICKNAME_RULE);
      const passwordLength = [...password].length;
      if (passwordLength < PASSWORD_MIN) throw new Exception(PASSWORD_TOO_SHORT);
      if (passwordLength > PASSWORD_MAX) throw new Exception(PASSWORD_TOO_LONG);
      const deviceID = await this._deviceID();
      let existed = false;
      try {
        await api.registerWithPhone(phone, deviceID, code, nickname);
      } catch (error) {
        // An existing account goes on to set the chosen password with the same code.
        if (!isAccountAlreadyRegistered(error)) throw error;
        existed = true;
      }
      await api.resetPasswordWithCode(phone, password, code);
      await this.deps.connect(await api.loginWithPassword(phone, deviceID, password));
      if (existed) this.app.noticeText = EXISTING_ACCOUNT_NOTICE;
    });
  }

  /**
   * Changes the own nickname and, when a picture is given, the avatar. Yields whether the change
   * was made; a refusal or failure is in the error line.
   */
  updateProfile(change: { nickname?: string; avatar?: Blob }, scope: () => SignedIn): Promise<boolean> {
    return this.flow(() => scope().profile.update(change, this.deps.pictures));
  }

  /** Read from the store on every call; made and stored once. */
  async _deviceID(): Promise<string> {
    const store = await this.deps.platform.openPreferences();
    const stored = await store.get(DEVICE_ID_KEY);
    if (stored !== null && stored !== '') return stored;
    const made = `android-${Date.now()}-${Math.floor(Math.random() * 2 ** 32)}`;
    await store.set(DEVICE_ID_KEY, made);
    return made;
  }
}
