import { ErrCode, imError } from './errors.ts';
import { MAX_ID_LIST } from './limits.ts';

/** A JSON request body read field by field; a field of the wrong type is ArgsError (1001). */
export class Args {
  private constructor(private readonly fields: Record<string, unknown>) {}

  static parse(text: string): Args {
    let value: unknown;
    try {
      value = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      throw imError(ErrCode.Args, 'body is not JSON');
    }
    if (value === null) return new Args({});
    return Args.of(value, 'body');
  }

  static of(value: unknown, name: string): Args {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw imError(ErrCode.Args, `${name} must be an object`);
    }
    return new Args(value as Record<string, unknown>);
  }

  has(key: string): boolean {
    return this.fields[key] !== undefined && this.fields[key] !== null;
  }

  str(key: string): string {
    const v = this.fields[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw imError(ErrCode.Args, `${key} must be a string`);
    return v;
  }

  int(key: string): number {
    const v = this.fields[key];
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'number' || !Number.isSafeInteger(v))
      throw imError(ErrCode.Args, `${key} must be an integer`);
    return v;
  }

  bool(key: string): boolean {
    const v = this.fields[key];
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') throw imError(ErrCode.Args, `${key} must be a boolean`);
    return v;
  }

  /** An optional boolean (protobuf wrapper `{value}` or a plain boolean); undefined when absent. */
  optBool(key: string): boolean | undefined {
    const v = this.fields[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'boolean') return v;
    const inner = Args.of(v, key);
    return inner.bool('value');
  }

  optInt(key: string): number | undefined {
    const v = this.fields[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'number') return this.int(key);
    return Args.of(v, key).int('value');
  }

  optStr(key: string): string | undefined {
    const v = this.fields[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'string') return v;
    return Args.of(v, key).str('value');
  }

  /** A string list of at most `max` entries; null or missing is `null` (the server's nil slice). */
  strList(key: string, max = MAX_ID_LIST): string[] | null {
    const v = this.fields[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
      throw imError(ErrCode.Args, `${key} must be a list of strings`);
    }
    return boundedLength(v as string[], key, max);
  }

  /** An integer list of at most `max` entries; missing is empty. */
  intList(key: string, max = MAX_ID_LIST): number[] {
    const v = this.fields[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'number' || !Number.isSafeInteger(x))) {
      throw imError(ErrCode.Args, `${key} must be a list of integers`);
    }
    return boundedLength(v as number[], key, max);
  }

  obj(key: string): Args | null {
    const v = this.fields[key];
    if (v === undefined || v === null) return null;
    return Args.of(v, key);
  }

  /** An object list of at most `max` entries; missing is empty. */
  objList(key: string, max = MAX_ID_LIST): Args[] {
    const v = this.fields[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw imError(ErrCode.Args, `${key} must be a list`);
    return boundedLength(v, key, max).map((x, i) => Args.of(x, `${key}[${i}]`));
  }
}

/** Every list a request carries is bounded: its work and its answer grow with it. */
function boundedLength<T>(list: T[], name: string, max: number): T[] {
  if (list.length > max) throw imError(ErrCode.Args, `${name} has more than ${max} entries`);
  return list;
}

/** A list without repeats, as the server's "duplicate ID" checks want. */
export function requireDistinct(list: readonly string[], name: string): void {
  if (new Set(list).size !== list.length) throw imError(ErrCode.Args, `${name} has duplicates`);
}
