import type { Db, Migration } from './db.ts';

/** The account service's tables: accounts, their password hashes, sent codes, logins. */
export const accountMigrations: readonly Migration[] = [
  {
    area: 'accounts',
    version: 1,
    sql: `
      CREATE TABLE accounts (
        user_id TEXT PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        area_code TEXT NOT NULL,
        phone_number TEXT NOT NULL,
        nickname TEXT NOT NULL,
        email TEXT NOT NULL,
        account TEXT NOT NULL,
        face_url TEXT NOT NULL,
        platform INTEGER NOT NULL,
        device_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE credentials (
        user_id TEXT PRIMARY KEY REFERENCES accounts (user_id) ON DELETE CASCADE,
        password_hash TEXT NOT NULL,
        changed_at INTEGER NOT NULL
      );
      CREATE TABLE verification_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        device_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        consumed_at INTEGER
      );
      CREATE INDEX verification_codes_by_phone ON verification_codes (phone, id);
      CREATE TABLE login_records (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
        platform INTEGER NOT NULL,
        device_id TEXT NOT NULL,
        logged_in_at INTEGER NOT NULL
      );
    `,
  },
  {
    // Codes per purpose (register, reset, login), the address range that asked for each, and
    // wrong tries counted apart for that range and for everyone else.
    area: 'accounts',
    version: 2,
    sql: `
      ALTER TABLE verification_codes ADD COLUMN purpose INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE verification_codes ADD COLUMN sender_range TEXT NOT NULL DEFAULT '';
      ALTER TABLE verification_codes ADD COLUMN others_attempts INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE verification_codes ADD COLUMN registered INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX verification_codes_by_purpose ON verification_codes (phone, purpose, id);
      CREATE INDEX verification_codes_by_range ON verification_codes (sender_range, created_at);
    `,
  },
];

export interface NewAccount {
  userID: string;
  /** "<areaCode> <phoneNumber>", the key of the account. */
  phone: string;
  areaCode: string;
  phoneNumber: string;
  nickname: string;
  email: string;
  account: string;
  faceURL: string;
  platform: number;
  deviceID: string;
  passwordHash: string;
  createdAt: number;
}

export interface AccountRow {
  userID: string;
  phone: string;
  nickname: string;
  passwordHash: string;
}

/** What a user lookup answers of an account. */
export interface FoundAccount {
  userID: string;
  areaCode: string;
  phoneNumber: string;
  nickname: string;
  email: string;
  account: string;
  faceURL: string;
}

export interface CodeRow {
  id: number;
  codeHash: string;
  expiresAt: number;
  /** Wrong tries from the range that asked for the code, and from all other ranges. */
  attempts: number;
  othersAttempts: number;
  senderRange: string;
  consumedAt: number | null;
}

/** What a code is for, as `usedFor` numbers it. */
export type CodePurpose = 1 | 2 | 3;

/** A new code: what it is for and who asked for it. */
export interface NewCode {
  phone: string;
  purpose: CodePurpose;
  codeHash: string;
  deviceID: string;
  senderRange: string;
  createdAt: number;
  expiresAt: number;
}

/** Every SQL statement of the account service; parameters are always bound. */
export class AccountStore {
  private readonly insertAccount;
  private readonly insertCredential;
  private readonly selectByPhone;
  private readonly selectUserID;
  private readonly updatePassword;
  private readonly selectChangedAt;
  private readonly insertLogin;
  private readonly insertCode;
  private readonly selectLatestCode;
  private readonly countCodesSince;
  private readonly selectRegisteredCode;
  private readonly markRegistered;
  private readonly selectPhoneRangeSends;
  private readonly countRangeSince;
  private readonly incrementOthersAttempts;
  private readonly incrementAttempts;
  private readonly consumeCodeStmt;
  private readonly selectByPhoneNumber;
  private readonly selectByUserID;
  private readonly selectMatching;
  private readonly countMatching;

  constructor(private readonly db: Db) {
    this.insertAccount = db.prepare(
      `INSERT INTO accounts (user_id, phone, area_code, phone_number, nickname, email, account, face_url,
         platform, device_id, created_at)
       VALUES (@userID, @phone, @areaCode, @phoneNumber, @nickname, @email, @account, @faceURL,
         @platform, @deviceID, @createdAt)`,
    );
    this.insertCredential = db.prepare(
      'INSERT INTO credentials (user_id, password_hash, changed_at) VALUES (?, ?, ?)',
    );
    this.selectByPhone = db.prepare(
      `SELECT a.user_id AS userID, a.phone AS phone, a.nickname AS nickname, c.password_hash AS passwordHash
       FROM accounts a JOIN credentials c ON c.user_id = a.user_id WHERE a.phone = ?`,
    );
    this.selectUserID = db.prepare('SELECT 1 FROM accounts WHERE user_id = ?');
    this.selectChangedAt = db.prepare('SELECT changed_at AS at FROM credentials WHERE user_id = ?');
    this.updatePassword = db.prepare(
      'UPDATE credentials SET password_hash = ?, changed_at = ? WHERE user_id = ?',
    );
    this.insertLogin = db.prepare(
      'INSERT INTO login_records (user_id, platform, device_id, logged_in_at) VALUES (?, ?, ?, ?)',
    );
    this.insertCode = db.prepare(
      `INSERT INTO verification_codes (phone, purpose, code_hash, device_id, sender_range, created_at, expires_at)
       VALUES (@phone, @purpose, @codeHash, @deviceID, @senderRange, @createdAt, @expiresAt)`,
    );
    const codeColumns = `id, code_hash AS codeHash, expires_at AS expiresAt, attempts,
       others_attempts AS othersAttempts, sender_range AS senderRange, consumed_at AS consumedAt`;
    this.selectLatestCode = db.prepare(
      `SELECT ${codeColumns} FROM verification_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
    );
    this.selectRegisteredCode = db.prepare(
      `SELECT ${codeColumns} FROM verification_codes WHERE phone = ? AND purpose = 1 AND registered = 1
       ORDER BY id DESC LIMIT 1`,
    );
    this.markRegistered = db.prepare('UPDATE verification_codes SET registered = 1 WHERE id = ?');
    this.countCodesSince = db.prepare(
      'SELECT COUNT(*) AS n FROM verification_codes WHERE phone = ? AND created_at > ?',
    );
    this.selectPhoneRangeSends = db.prepare(
      `SELECT created_at AS at FROM verification_codes WHERE phone = ? AND purpose = ? AND sender_range = ? AND created_at > ?
       ORDER BY id DESC LIMIT 64`,
    );
    this.countRangeSince = db.prepare(
      'SELECT COUNT(*) AS n FROM verification_codes WHERE sender_range = ? AND created_at > ?',
    );
    this.incrementAttempts = db.prepare('UPDATE verification_codes SET attempts = attempts + 1 WHERE id = ?');
    this.incrementOthersAttempts = db.prepare(
      'UPDATE verification_codes SET others_attempts = others_attempts + 1 WHERE id = ?',
    );
    const found = `SELECT user_id AS userID, area_code AS areaCode, phone_number AS phoneNumber, nickname,
       email, account, face_url AS faceURL FROM accounts`;
    this.selectByPhoneNumber = db.prepare(`${found} WHERE phone_number = ? ORDER BY created_at LIMIT 10`);
    this.selectByUserID = db.prepare(`${found} WHERE user_id = ?`);
    // A plain-text part of any of the five fields, letters of any case: instr() takes no
    // pattern characters, so "%", "_", ".*" or "c++" match only themselves.
    const matching = `WHERE instr(lower(user_id), @k) > 0 OR instr(lower(account), @k) > 0
       OR instr(lower(nickname), @k) > 0 OR instr(lower(phone_number), @k) > 0 OR instr(lower(email), @k) > 0`;
    this.selectMatching = db.prepare(
      `${found} ${matching} ORDER BY created_at, user_id LIMIT @limit OFFSET @offset`,
    );
    this.countMatching = db.prepare(`SELECT COUNT(*) AS n FROM accounts ${matching}`);
    this.consumeCodeStmt = db.prepare(
      'UPDATE verification_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL',
    );
  }

  /** Accounts with this number under any area code (a few at most). */
  findByPhoneNumber(phoneNumber: string): FoundAccount[] {
    return this.selectByPhoneNumber.all(phoneNumber) as FoundAccount[];
  }

  /** One page of the accounts whose ID, account, nickname, phone number or e-mail contain `keyword`, and how many there are. */
  searchAccounts(keyword: string, offset: number, limit: number): { total: number; rows: FoundAccount[] } {
    const k = keyword.toLowerCase();
    const { n } = this.countMatching.get({ k }) as { n: number };
    const rows = n > offset ? (this.selectMatching.all({ k, limit, offset }) as FoundAccount[]) : [];
    return { total: n, rows };
  }

  findByUserID(userID: string): FoundAccount | undefined {
    return this.selectByUserID.get(userID) as FoundAccount | undefined;
  }

  /**
   * Stores a new account and its password hash unless its phone or ID is taken; `alsoDo` runs in
   * the same transaction (the IM user is created there), so a failure of either leaves nothing.
   */
  createAccount(account: NewAccount, alsoDo: () => void): 'created' | 'phone taken' | 'ID taken' {
    return this.db
      .transaction(() => {
        if (this.findByPhone(account.phone)) return 'phone taken' as const;
        if (this.userIDTaken(account.userID)) return 'ID taken' as const;
        this.insertAccount.run({ ...account });
        this.insertCredential.run(account.userID, account.passwordHash, account.createdAt);
        alsoDo();
        return 'created' as const;
      })
      .immediate();
  }

  findByPhone(phone: string): AccountRow | undefined {
    return this.selectByPhone.get(phone) as AccountRow | undefined;
  }

  userIDTaken(userID: string): boolean {
    return this.selectUserID.get(userID) !== undefined;
  }

  setPasswordHash(userID: string, passwordHash: string, now: number): void {
    this.updatePassword.run(passwordHash, now, userID);
  }

  /** When the account's password was last set (ms); undefined for an unknown user. */
  passwordChangedAt(userID: string): number | undefined {
    return (this.selectChangedAt.get(userID) as { at: number } | undefined)?.at;
  }

  recordLogin(userID: string, platform: number, deviceID: string, now: number): void {
    this.insertLogin.run(userID, platform, deviceID, now);
  }

  addCode(code: NewCode): void {
    this.insertCode.run({ ...code });
  }

  /** The latest code of the phone for this purpose. */
  latestCode(phone: string, purpose: CodePurpose): CodeRow | undefined {
    return this.selectLatestCode.get(phone, purpose) as CodeRow | undefined;
  }

  /** The latest register code that created the phone's account (its first password is set with it). */
  registeringCode(phone: string): CodeRow | undefined {
    return this.selectRegisteredCode.get(phone) as CodeRow | undefined;
  }

  markCodeRegistered(codeID: number): void {
    this.markRegistered.run(codeID);
  }

  codesSentSince(phone: string, since: number): number {
    return (this.countCodesSince.get(phone, since) as { n: number }).n;
  }

  /** When the latest codes of a purpose (at most 64, newest first) went to the phone on requests of one range. */
  sendTimes(phone: string, purpose: CodePurpose, senderRange: string, since: number): number[] {
    return (this.selectPhoneRangeSends.all(phone, purpose, senderRange, since) as Array<{ at: number }>).map(
      (r) => r.at,
    );
  }

  /** Codes sent on requests of one range, to any phone. */
  rangeSendsSince(senderRange: string, since: number): number {
    return (this.countRangeSince.get(senderRange, since) as { n: number }).n;
  }

  /** A wrong try, counted for the range that asked for the code or for everyone else. */
  countWrongTry(codeID: number, byRequester: boolean): void {
    (byRequester ? this.incrementAttempts : this.incrementOthersAttempts).run(codeID);
  }

  /** False when the code had already been consumed (by a request racing this one). */
  consumeCode(codeID: number, now: number): boolean {
    return this.consumeCodeStmt.run(now, codeID).changes === 1;
  }
}
