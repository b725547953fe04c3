import { isLosslessNumber, parse, stringify } from 'lossless-json';

export interface LoginSessionFields {
  userID: string;
  imToken: string;
  chatToken: string;
  displayName: string;
  phone: string;
}

/** The text form of a stored member: a string unchanged, a number as its own digits. */
function memberText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.toString();
  if (typeof value === 'object') return stringify(value) ?? '';
  return String(value);
}

/** The signed-in user's five texts; none is ever absent (a missing value is the empty text). */
export class LoginSession implements LoginSessionFields {
  readonly userID: string;
  readonly imToken: string;
  readonly chatToken: string;
  readonly displayName: string;
  readonly phone: string;

  constructor(fields: LoginSessionFields) {
    this.userID = fields.userID;
    this.imToken = fields.imToken;
    this.chatToken = fields.chatToken;
    this.displayName = fields.displayName;
    this.phone = fields.phone;
    Object.freeze(this);
  }

  /** From a JSON object; an absent or null displayName falls back to userID. */
  static fromJson(object: Record<string, unknown>): LoginSession {
    const userID = memberText(object.userID);
    return new LoginSession({
      userID: userID ?? '',
      imToken: memberText(object.imToken) ?? '',
      chatToken: memberText(object.chatToken) ?? '',
      displayName: memberText(object.displayName) ?? userID ?? '',
      phone: memberText(object.phone) ?? '',
    });
  }

  /**
   * Reads the stored text. Numbers keep their exact digits (lossless-json). Fails with the
   * parser's own error for text that is not JSON, and with a TypeError for JSON that is not an object.
   */
  static parse(stored: string): LoginSession {
    // A repeated member keeps its last value, as standard JSON readers do.
    const value: unknown = parse(stored, null, { onDuplicateKey: ({ newValue }) => newValue });
    if (typeof value !== 'object' || value === null || Array.isArray(value) || isLosslessNumber(value)) {
      throw new TypeError('stored session is not a JSON object');
    }
    return LoginSession.fromJson(value as Record<string, unknown>);
  }

  /** The stored form: exactly five string members in this order. */
  toJson(): LoginSessionFields {
    return {
      userID: this.userID,
      imToken: this.imToken,
      chatToken: this.chatToken,
      displayName: this.displayName,
      phone: this.phone,
    };
  }
}
