import { isLosslessNumber, parse } from 'lossless-json';

/**
 * A request body read the way the Go services read theirs into a struct: keys match without
 * regard to case (the last match wins), unknown keys are ignored, null and missing keys give the
 * zero value, and a value of the wrong JSON type is an error.
 */
export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

const INT_RANGES = {
  32: [-(2n ** 31n), 2n ** 31n - 1n],
  64: [-(2n ** 63n), 2n ** 63n - 1n],
} as const;

export class GoJsonObject {
  private constructor(
    private readonly fields: Readonly<Record<string, unknown>>,
    private readonly path: string,
  ) {}

  /** Parses a whole body; `null` reads as an empty object, anything else not an object fails. */
  static parse(text: string): GoJsonObject {
    let value: unknown;
    try {
      value = parse(text);
    } catch (error) {
      throw new JsonShapeError(error instanceof Error ? error.message : String(error));
    }
    if (value === null) return new GoJsonObject({}, '');
    if (!isPlainObject(value)) throw new JsonShapeError(`cannot unmarshal ${jsonKind(value)} into an object`);
    return new GoJsonObject(value, '');
  }

  string(key: string): string {
    const value = this.lookup(key);
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw this.typeError(key, value, 'string');
    return value;
  }

  bool(key: string): boolean {
    const value = this.lookup(key);
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean') throw this.typeError(key, value, 'bool');
    return value;
  }

  /** An integer written without fraction or exponent, inside the range of `bits`. */
  int(key: string, bits: 32 | 64 = 32): number {
    const value = this.lookup(key);
    if (value === undefined || value === null) return 0;
    const type = `int${bits}`;
    if (!isLosslessNumber(value)) throw this.typeError(key, value, type);
    const text = value.value;
    if (!/^-?\d+$/.test(text)) throw this.typeError(key, value, type);
    const n = BigInt(text);
    const [min, max] = INT_RANGES[bits];
    if (n < min || n > max) throw this.typeError(key, value, type);
    return Number(n);
  }

  /** A nested object, or null when the key is missing or null. */
  object(key: string): GoJsonObject | null {
    const value = this.lookup(key);
    if (value === undefined || value === null) return null;
    if (!isPlainObject(value)) throw this.typeError(key, value, 'object');
    return new GoJsonObject(value, this.fieldPath(key));
  }

  private lookup(key: string): unknown {
    const wanted = key.toLowerCase();
    let found: unknown = undefined;
    for (const name of Object.keys(this.fields)) {
      if (name.toLowerCase() === wanted) found = this.fields[name];
    }
    return found;
  }

  private fieldPath(key: string): string {
    return this.path ? `${this.path}.${key}` : key;
  }

  private typeError(key: string, value: unknown, type: string): JsonShapeError {
    return new JsonShapeError(
      `cannot unmarshal ${jsonKind(value)} into field ${this.fieldPath(key)} of type ${type}`,
    );
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function jsonKind(value: unknown): string {
  if (isLosslessNumber(value)) return `number ${value.value}`;
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  return typeof value;
}
