import crypto from 'node:crypto';
import type { MessagingService } from '../openim/index.ts';
import { TextLimit } from '../shared/limits.ts';
import type { AccountStore, NewAccount } from '../store/accounts.ts';
import { issueChatToken } from './chatToken.ts';
import { CODE_PURPOSE, type VerificationCodes } from './codes.ts';
import { accountErrors, argsError } from './errors.ts';
import { checkPhone, checkPlatform, phoneKey } from './identity.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { maskedPhone, type SignInGuard } from './signInGuard.ts';
import type { LoginRequest, RegisterRequest, ResetPasswordRequest, SendCodeRequest } from './requests.ts';

export type AccountMessaging = Pick<
  MessagingService,
  'registerUser' | 'issueUserToken' | 'onAccountRegistered' | 'endSessions' | 'publicProfile'
>;

/** Where a request comes from: the test code counts only from this machine; rates are per address. */
export interface RequestOrigin {
  loopback: boolean;
  address: string;
  /** The address's range (`addressRange`), the unit of code and password budgets. */
  range: string;
}

export interface AccountDeps {
  store: AccountStore;
  guard: SignInGuard;
  codes: VerificationCodes;
  messaging: AccountMessaging;
  chatTokenKey: string;
  log: (line: string) => void;
}

/** Keys in the order the real service writes them. */
export interface SignInData {
  imToken: string;
  chatToken: string;
  userID: string;
}

/** An e-mail address is at most 254 characters (RFC 5321). */
const MAX_EMAIL = 254;
const NEW_ID_TRIES = 5;

/** The four operations of the account service, answering with its codes and texts. */
export class AccountOperations {
  constructor(private readonly deps: AccountDeps) {}

  sendCode(req: SendCodeRequest, from: RequestOrigin): void {
    this.deps.guard.admitAddress(from.address);
    const purpose = req.usedFor;
    if (
      purpose !== CODE_PURPOSE.register &&
      purpose !== CODE_PURPOSE.resetPassword &&
      purpose !== CODE_PURPOSE.login
    )
      throw argsError('usedFor flied is empty');
    const phone = checkPhone(req.areaCode, req.phoneNumber, 'phoneNumber is invalid');
    const registered = this.deps.store.findByPhone(phone.key) !== undefined;
    // A registered phone gets reset and login codes only: a register code there would serve no one.
    if (purpose === CODE_PURPOSE.register && registered) throw accountErrors.alreadyRegistered();
    if (purpose !== CODE_PURPOSE.register && !registered)
      throw accountErrors.accountNotFound('phone unregistered');
    this.deps.codes.send(phone.key, purpose, req.deviceID, from, req.proof);
  }

  async register(req: RegisterRequest, from: RequestOrigin): Promise<SignInData> {
    const { store, codes, messaging } = this.deps;
    this.deps.guard.admitAddress(from.address);
    const user = req.user;
    if (!user) throw argsError('user is nil');
    if (user.nickname === '') throw argsError('Nickname is nil');
    for (const [name, value, max] of [
      ['nickname', user.nickname, TextLimit.nickname],
      ['faceURL', user.faceURL, TextLimit.faceURL],
      ['email', user.email, MAX_EMAIL],
      ['account', user.account, TextLimit.nickname],
    ] as const) {
      if ([...value].length > max) throw argsError(`${name} is longer than ${max} characters`);
    }
    // A new account owns no objects yet, and a picture anywhere else is never shown: no face here.
    if (user.faceURL !== '') throw argsError('faceURL must be an object of this service');
    checkPlatform(req.platform);
    const phone = checkPhone(user.areaCode, user.phoneNumber, 'phone number must be number');
    if (req.verifyCode === '') throw argsError('verify code is empty');
    // An existing account is refused before any code is looked at: its codes are not for registering.
    if (store.findByPhone(phone.key)) throw accountErrors.alreadyRegistered();
    // Registration checks the code without using it up: the client sets the password with it next.
    const checked = codes.check(phone.key, CODE_PURPOSE.register, req.verifyCode, from);

    const passwordHash = await hashPassword(user.password);
    const userID = this.createAccount(() => ({
      userID: newUserID(),
      phone: phone.key,
      areaCode: phone.areaCode,
      phoneNumber: phone.phoneNumber,
      nickname: user.nickname,
      email: user.email,
      account: user.account,
      faceURL: user.faceURL,
      platform: req.platform,
      deviceID: req.deviceID,
      passwordHash,
      createdAt: Date.now(),
    }));
    checked.registered();
    this.deps.log(`account: registered user ${userID}`);
    try {
      messaging.onAccountRegistered(userID);
    } catch (error) {
      this.deps.log(`account: welcome of user ${userID} failed: ${errorName(error)}`);
    }
    if (!req.autoLogin) return { imToken: '', chatToken: '', userID };
    return this.signIn(userID, req.platform, req.deviceID);
  }

  async login(req: LoginRequest, from: RequestOrigin): Promise<SignInData> {
    const { store, codes, guard } = this.deps;
    guard.admitAddress(from.address);
    checkPlatform(req.platform);
    const phone = checkPhone(req.areaCode, req.phoneNumber, 'phoneNumber is invalid');
    if (req.password === '' && req.verifyCode === '') throw argsError('password or code must be set');
    const account = store.findByPhone(phone.key);
    if (!account) {
      this.failed(phone.key, 'no such account');
      throw accountErrors.accountNotFound('user unregistered');
    }
    if (req.password !== '') {
      try {
        guard.requireUnlocked(account.userID, from.range);
      } catch (error) {
        this.failed(phone.key, 'password sign-in locked');
        throw error;
      }
      if (!(await verifyPassword(req.password, account.passwordHash))) {
        guard.wrongPassword(account.userID, from.range);
        this.failed(phone.key, 'wrong password');
        throw accountErrors.passwordError();
      }
    } else {
      try {
        codes.check(phone.key, CODE_PURPOSE.login, req.verifyCode, from).consume();
      } catch (error) {
        this.failed(phone.key, 'wrong code');
        throw error;
      }
    }
    guard.proved(account.userID, from.range);
    return this.signIn(account.userID, req.platform, req.deviceID);
  }

  /** One log line per failed sign-in, the phone masked. */
  private failed(phone: string, why: string): void {
    this.deps.log(`account: sign-in of ${maskedPhone(phone)} refused: ${why}`);
  }

  async resetPassword(req: ResetPasswordRequest, from: RequestOrigin): Promise<void> {
    const { store, codes } = this.deps;
    this.deps.guard.admitAddress(from.address);
    if (req.password === '') throw argsError('password is empty');
    if (req.verifyCode === '') throw argsError('VerifyCode is empty');
    // The real service keys the reset by the area code as sent, without adding a "+".
    const key = phoneKey(req.areaCode, req.phoneNumber);
    const checked = codes.check(key, CODE_PURPOSE.resetPassword, req.verifyCode, from);
    const account = store.findByPhone(key);
    if (!account) throw accountErrors.recordNotFound();
    const passwordHash = await hashPassword(req.password);
    checked.consume();
    store.setPasswordHash(account.userID, passwordHash, Date.now());
    this.deps.guard.clear(account.userID);
    this.deps.guard.proved(account.userID, from.range);
    // Whoever held the old password is signed out everywhere, as on a forced logout; the chat
    // tokens issued before now are refused from here on (`chatTokenUser`).
    this.deps.messaging.endSessions(account.userID);
    this.deps.log(`account: password reset for user ${account.userID}; its sessions ended`);
  }

  /** Stores the account and its IM user together; a clash of the random ID takes a new one. */
  private createAccount(make: () => NewAccount): string {
    const { store, messaging } = this.deps;
    for (let attempt = 1; ; attempt++) {
      const account = make();
      let outcome;
      try {
        outcome = store.createAccount(account, () =>
          messaging.registerUser({
            userID: account.userID,
            nickname: account.nickname,
            faceURL: account.faceURL,
          }),
        );
      } catch (error) {
        // The IM side refuses an ID it already has (a seeded user, say): try another one.
        if (attempt >= NEW_ID_TRIES) throw error;
        continue;
      }
      // Another registration of the phone may have finished while this one hashed the password.
      if (outcome === 'phone taken') throw accountErrors.alreadyRegistered();
      if (outcome === 'created') return account.userID;
      if (attempt >= NEW_ID_TRIES) throw new Error('no free user ID found');
    }
  }

  private signIn(userID: string, platform: number, deviceID: string): SignInData {
    const now = Date.now();
    const imToken = this.deps.messaging.issueUserToken(userID, platform).token;
    const chatToken = issueChatToken(userID, this.deps.chatTokenKey, now);
    this.deps.store.recordLogin(userID, platform, deviceID, now);
    return { imToken, chatToken, userID };
  }
}

/** Ten decimal digits, the first one 1 to 9, from a cryptographic source. */
export function newUserID(): string {
  return String(crypto.randomInt(1_000_000_000, 10_000_000_000));
}

function errorName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'non-error thrown';
}
