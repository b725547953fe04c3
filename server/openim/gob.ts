// Go's gob encoding for the gateway's two frame envelopes, as the Go SDK core speaks it (the
// server picks gob when a connection's `sdkType` is empty or "go"). Every frame is one fresh
// gob stream: the struct's type definition, then its value. Only what those envelopes use is
// read: structs whose fields are bools, integers, strings and byte slices.

/** Go's predefined type ids of the field types read and written here. */
const TypeId = { Bool: 1, Int: 2, Uint: 3, Float: 4, Bytes: 5, String: 6 } as const;

/** The id this encoder gives its one struct type (Go's first user type id). */
const FRAME_TYPE_ID = 65;

/** Most fields (and struct types) one client stream may declare: the envelopes have six. */
const MAX_FIELDS = 64;

export class GobError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GobError';
  }
}

/** A decoded struct value by field name: numbers, strings, booleans or bytes. */
export type GobValue = Record<string, number | string | boolean | Uint8Array>;

class Reader {
  private at = 0;
  constructor(private readonly buf: Uint8Array) {}

  get done(): boolean {
    return this.at >= this.buf.length;
  }

  byte(): number {
    if (this.at >= this.buf.length) throw new GobError('unexpected end of gob data');
    return this.buf[this.at++]!;
  }

  /** An unsigned integer: one byte below 128, else the negated byte count and big-endian bytes. */
  uint(): number {
    const first = this.byte();
    if (first < 0x80) return first;
    const count = 256 - first;
    if (count > 8) throw new GobError('gob integer too long');
    let value = 0n;
    for (let i = 0; i < count; i++) value = (value << 8n) | BigInt(this.byte());
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new GobError('gob integer too large');
    return Number(value);
  }

  int(): number {
    const u = this.uint();
    // Bit 0 says whether the rest is complemented.
    return u % 2 === 1 ? -((u - 1) / 2) - 1 : u / 2;
  }

  bytes(): Uint8Array {
    const n = this.uint();
    if (n > this.buf.length - this.at) throw new GobError('gob byte count past the end');
    const out = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }

  string(): string {
    return Buffer.from(this.bytes()).toString('utf8');
  }

  /** The rest of one message of `length` bytes, as its own reader. */
  message(length: number): Reader {
    if (length > this.buf.length - this.at) throw new GobError('gob message past the end');
    const r = new Reader(this.buf.subarray(this.at, this.at + length));
    this.at += length;
    return r;
  }
}

interface WireField {
  name: string;
  id: number;
}

/** Reads a struct as (field delta, value) pairs up to the zero delta. */
function readFields(r: Reader, read: (field: number) => void): void {
  let field = -1;
  for (let n = 0; ; n++) {
    if (n > MAX_FIELDS) throw new GobError('too many gob fields');
    const delta = r.uint();
    if (delta === 0) return;
    field += delta;
    read(field);
  }
}

/** CommonType{Name, Id}. */
function readCommon(r: Reader): { name: string; id: number } {
  const out = { name: '', id: 0 };
  readFields(r, (f) => {
    if (f === 0) out.name = r.string();
    else if (f === 1) out.id = r.int();
    else throw new GobError('unknown CommonType field');
  });
  return out;
}

/** wireType with its StructT (field 2) set: structType{CommonType, Field []*fieldType}. */
function readStructDefinition(r: Reader): WireField[] {
  let fields: WireField[] | undefined;
  readFields(r, (f) => {
    if (f !== 2) throw new GobError('only struct types are read');
    fields = [];
    readFields(r, (sf) => {
      if (sf === 0) readCommon(r);
      else if (sf === 1) {
        const count = r.uint();
        if (count > MAX_FIELDS) throw new GobError('too many gob fields');
        for (let i = 0; i < count; i++) {
          const field = { name: '', id: 0 };
          readFields(r, (ff) => {
            if (ff === 0) field.name = r.string();
            else if (ff === 1) field.id = r.int();
            else throw new GobError('unknown fieldType field');
          });
          fields!.push(field);
        }
      } else throw new GobError('unknown structType field');
    });
  });
  if (!fields) throw new GobError('empty gob type definition');
  return fields;
}

function readValue(r: Reader, id: number): number | string | boolean | Uint8Array {
  switch (id) {
    case TypeId.Bool:
      return r.uint() !== 0;
    case TypeId.Int:
      return r.int();
    case TypeId.Uint:
      return r.uint();
    case TypeId.Float:
      // Not used by the envelopes; read past it.
      return r.uint();
    case TypeId.Bytes:
      return r.bytes();
    case TypeId.String:
      return r.string();
    default:
      throw new GobError(`gob field type ${id} is not read`);
  }
}

/**
 * The first struct value of a gob stream, by field name; the type definitions before it are
 * read, and anything but a struct of basic fields is refused.
 */
export function decodeGobStruct(data: Uint8Array): GobValue {
  const r = new Reader(data);
  const types = new Map<number, WireField[]>();
  while (!r.done) {
    const m = r.message(r.uint());
    const id = m.int();
    if (id < 0) {
      if (types.size >= 4) throw new GobError('too many gob types');
      types.set(-id, readStructDefinition(m));
      continue;
    }
    const fields = types.get(id);
    if (!fields) throw new GobError(`gob value of unknown type ${id}`);
    const out: GobValue = {};
    readFields(m, (f) => {
      const field = fields[f];
      if (!field) throw new GobError('gob field past the type');
      out[field.name] = readValue(m, field.id);
    });
    return out;
  }
  throw new GobError('no gob value');
}

class Writer {
  private readonly parts: number[] = [];
  private readonly chunks: Uint8Array[] = [];

  uint(v: number): this {
    if (v < 0x80) {
      this.parts.push(v);
      return this;
    }
    const bytes: number[] = [];
    let big = BigInt(v);
    while (big > 0n) {
      bytes.unshift(Number(big & 0xffn));
      big >>= 8n;
    }
    this.parts.push(256 - bytes.length, ...bytes);
    return this;
  }

  int(v: number): this {
    return this.uint(v < 0 ? -2 * v - 1 : 2 * v);
  }

  bytes(b: Uint8Array): this {
    this.uint(b.byteLength);
    this.flush();
    this.chunks.push(b);
    return this;
  }

  string(s: string): this {
    return this.bytes(Buffer.from(s, 'utf8'));
  }

  private flush(): void {
    if (this.parts.length > 0) this.chunks.push(Uint8Array.from(this.parts.splice(0)));
  }

  finish(): Buffer {
    this.flush();
    return Buffer.concat(this.chunks);
  }
}

export type GobFieldType = 'int' | 'string' | 'bytes';

const FIELD_TYPE_IDS: Record<GobFieldType, number> = {
  int: TypeId.Int,
  string: TypeId.String,
  bytes: TypeId.Bytes,
};

/** One message of a stream: its length, then its content. */
function message(content: Buffer): Buffer {
  return Buffer.concat([new Writer().uint(content.length).finish(), content]);
}

/** A struct type's definition message, as a fresh Go encoder sends it before the first value. */
function definition(name: string, fields: ReadonlyArray<readonly [string, GobFieldType]>): Buffer {
  const w = new Writer().int(-FRAME_TYPE_ID);
  w.uint(3); // wireType.StructT
  w.uint(1).uint(1).string(name).uint(1).int(FRAME_TYPE_ID).uint(0); // CommonType
  w.uint(1).uint(fields.length); // Field
  for (const [fieldName, type] of fields) {
    w.uint(1).string(fieldName).uint(1).int(FIELD_TYPE_IDS[type]).uint(0);
  }
  w.uint(0).uint(0); // end of structType, end of wireType
  return message(w.finish());
}

/**
 * An encoder of one struct type: each call gives a whole gob stream (definition and value), as
 * Go's `gob.NewEncoder(buf).Encode(v)`; zero fields are left out, as Go leaves them out.
 */
export function gobStructEncoder<K extends string>(
  name: string,
  fields: ReadonlyArray<readonly [K, GobFieldType]>,
): (value: Partial<Record<K, number | string | Uint8Array | null>>) => Buffer {
  const head = definition(name, fields);
  return (value) => {
    const w = new Writer().int(FRAME_TYPE_ID);
    let last = -1;
    fields.forEach(([key, type], i) => {
      const v = value[key];
      if (v === undefined || v === null) return;
      if (type === 'int') {
        if (v === 0) return;
        w.uint(i - last).int(v as number);
      } else if (type === 'string') {
        if (v === '') return;
        w.uint(i - last).string(v as string);
      } else {
        if ((v as Uint8Array).byteLength === 0) return;
        w.uint(i - last).bytes(v as Uint8Array);
      }
      last = i;
    });
    w.uint(0);
    return Buffer.concat([head, message(w.finish())]);
  };
}
