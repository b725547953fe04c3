// How one gateway connection's binary frames are written, chosen at the upgrade as the server
// chooses it: `sdkType` js is JSON with base64 data (the pure-JS SDK), empty or go is Go's gob
// (the Go SDK core, native or wasm); `compression=gzip` in the query or a header gzips every
// binary frame both ways. Handshake results and text pongs are never encoded.
import zlib from 'node:zlib';
import type { RawData } from 'ws';
import { decodeGobStruct, gobStructEncoder, type GobValue } from './gob.ts';
import { frameBytes } from './frames.ts';
import type { FrameFields } from './frames.ts';

/** A client's request frame, whatever its encoding. */
export interface RequestFrame {
  reqIdentifier: number;
  msgIncr: string;
  sendID: string;
  operationID: string;
  /** The protobuf data as base64 (a send's is decoded on the store's thread). */
  data: string;
}

export interface FrameCodec {
  /** Undefined when the frame is not a request in this connection's encoding. */
  decode(raw: RawData): RequestFrame | undefined;
  encode(...fields: FrameFields): Uint8Array;
  /** A frame made beforehand in the JSON encoding (shared by many connections), in this one. */
  fromJson(frame: Uint8Array): Uint8Array;
}

/** The largest a gzipped request may grow to when unpacked (the real server reads 51,200 bytes). */
export const MAX_UNPACKED_BYTES = 256 * 1024;

export type SdkType = 'js' | 'go';

/** The encoding the query names: js, or go when empty; undefined for anything else (refused). */
export function sdkTypeOf(query: URLSearchParams): SdkType | undefined {
  const v = query.get('sdkType') ?? '';
  if (v === 'js') return 'js';
  if (v === '' || v === 'go') return 'go';
  return undefined;
}

/** Gzip is on when the query or a `compression` header says gzip. */
export function gzipWanted(query: URLSearchParams, header: string | string[] | undefined): boolean {
  const h = Array.isArray(header) ? header[0] : header;
  return query.get('compression') === 'gzip' || h === 'gzip';
}

function bufferOf(raw: RawData): Buffer {
  if (Buffer.isBuffer(raw)) return raw;
  if (Array.isArray(raw)) return Buffer.concat(raw);
  return Buffer.from(raw);
}

function parseJsonFrame(bytes: Buffer): RequestFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.reqIdentifier !== 'number' || typeof v.sendID !== 'string') return undefined;
  return {
    reqIdentifier: v.reqIdentifier,
    msgIncr: typeof v.msgIncr === 'string' ? v.msgIncr : '',
    sendID: v.sendID,
    operationID: typeof v.operationID === 'string' ? v.operationID : '',
    data: typeof v.data === 'string' ? v.data : '',
  };
}

function fromGob(value: GobValue): RequestFrame | undefined {
  const str = (k: string): string => (typeof value[k] === 'string' ? (value[k] as string) : '');
  const id = value.ReqIdentifier;
  const data = value.Data;
  if (typeof id !== 'number') return undefined;
  return {
    reqIdentifier: id,
    msgIncr: str('MsgIncr'),
    sendID: str('SendID'),
    operationID: str('OperationID'),
    data: data instanceof Uint8Array ? Buffer.from(data).toString('base64') : '',
  };
}

/** The server's reply and push envelope (`msggateway.Resp`), field for field. */
const encodeResp = gobStructEncoder('Resp', [
  ['ReqIdentifier', 'int'],
  ['MsgIncr', 'string'],
  ['OperationID', 'string'],
  ['ErrCode', 'int'],
  ['ErrMsg', 'string'],
  ['Data', 'bytes'],
] as const);

function gobFrame(
  ...[reqIdentifier, msgIncr, operationID, data, errCode = 0, errMsg = '']: FrameFields
): Buffer {
  return encodeResp({
    ReqIdentifier: reqIdentifier,
    MsgIncr: msgIncr,
    OperationID: operationID,
    ErrCode: errCode,
    ErrMsg: errMsg,
    Data: data,
  });
}

/** The JSON frame's fields back (frames made by frameBytes only). */
function jsonFields(frame: Uint8Array): FrameFields {
  const v = JSON.parse(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString('utf8')) as {
    reqIdentifier: number;
    msgIncr: string;
    operationID: string;
    errCode: number;
    errMsg: string;
    data: string | null;
  };
  return [
    v.reqIdentifier,
    v.msgIncr,
    v.operationID,
    v.data === null ? null : Buffer.from(v.data, 'base64'),
    v.errCode,
    v.errMsg,
  ];
}

const JSON_CODEC: FrameCodec = {
  decode: (raw) => parseJsonFrame(bufferOf(raw)),
  encode: frameBytes,
  fromJson: (frame) => frame,
};

const GOB_CODEC: FrameCodec = {
  decode: (raw) => {
    try {
      return fromGob(decodeGobStruct(bufferOf(raw)));
    } catch {
      return undefined;
    }
  },
  encode: gobFrame,
  fromJson: (frame) => gobFrame(...jsonFields(frame)),
};

function gzipped(inner: FrameCodec): FrameCodec {
  return {
    decode: (raw) => {
      let unpacked: Buffer;
      try {
        unpacked = zlib.gunzipSync(bufferOf(raw), { maxOutputLength: MAX_UNPACKED_BYTES });
      } catch {
        return undefined;
      }
      return inner.decode(unpacked);
    },
    encode: (...fields) => zlib.gzipSync(inner.encode(...fields)),
    fromJson: (frame) => zlib.gzipSync(inner.fromJson(frame)),
  };
}

const GZIP_JSON = gzipped(JSON_CODEC);
const GZIP_GOB = gzipped(GOB_CODEC);

export function frameCodec(sdkType: SdkType, gzip: boolean): FrameCodec {
  if (sdkType === 'js') return gzip ? GZIP_JSON : JSON_CODEC;
  return gzip ? GZIP_GOB : GOB_CODEC;
}
