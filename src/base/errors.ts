// The failure kinds the client raises. Their text forms are what the readable-error mapping
// reads, so each class prints exactly its form through toString().

/** A plain failure with one message: prints "Exception: <message>". */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The account service refused with `errCode`; prints as a plain failure of its message. */
export class ServiceException extends Exception {
  /** The refusal's code, when it is a whole number. */
  readonly errCode: number | undefined;
  constructor(errCode: number | undefined, message: string) {
    super(message);
    this.errCode = errCode;
  }
}

/** A time-out with a fixed message naming what timed out: prints "TimeoutException: <message>". */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * An error reported by the IM SDK: prints "PlatformException(code, message, details, stack)",
 * an absent part written "null".
 */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  readonly stackText: string | null;
  constructor(
    code: string,
    message: string | null,
    details: unknown = null,
    stackText: string | null = null,
  ) {
    super(message ?? 'null');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
    this.stackText = stackText;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${detailsText(this.details)}, ${this.stackText ?? 'null'})`;
  }
}

function detailsText(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}
