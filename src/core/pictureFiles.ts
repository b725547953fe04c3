// The prepared bytes of pictures not yet delivered (the scaled picture and its thumbnail), and
// the bytes of files not yet delivered, kept as files in the app's private folder per account, so
// that a failed or interrupted picture or file survives a restart. The preference store only
// holds the record that names them.
import type { Platform, PreparedPicture } from '../platform/types.ts';
import { count, KeptBytes, keptFileBase } from './keptBytes.ts';

/** What an unsent picture's record keeps of it: its shape and the files that hold its bytes. */
export interface KeptPicture {
  type: string;
  width: number;
  height: number;
  thumbWidth: number;
  thumbHeight: number;
  /** Paths relative to the documents folder. */
  full: string;
  thumb: string;
  /** Both files' bytes together. */
  size: number;
}

/** At most this many pictures wait per account… */
export const MAX_KEPT_PICTURES = 30;
/** …holding at most this many bytes together. */
export const MAX_KEPT_BYTES = 80 * 1024 * 1024;

/** What an unsent file's record keeps of it: the file that holds its bytes. */
export interface KeptFile {
  /** Relative to the documents folder. */
  path: string;
  size: number;
}

/**
 * A file up to this size is kept on the device, to wait across a restart; a larger one waits
 * only while the app runs (its bytes would pass through memory whole to be written).
 */
export const MAX_KEPT_FILE_BYTES = 20 * 1024 * 1024;
/** At most this many files wait kept per account, holding at most this many bytes together. */
export const MAX_KEPT_FILES = 10;
export const MAX_KEPT_FILES_BYTES = 100 * 1024 * 1024;

/** The paths an account's picture is kept under; undefined for an ID that cannot name a file. */
function pathsOf(userID: string, clientMsgID: string): { full: string; thumb: string } | undefined {
  const base = keptFileBase(userID, clientMsgID);
  if (base === undefined) return undefined;
  return { full: `${base}.full`, thumb: `${base}.thumb` };
}

function filePathOf(userID: string, clientMsgID: string): string | undefined {
  const base = keptFileBase(userID, clientMsgID);
  return base === undefined ? undefined : `${base}.file`;
}

/**
 * Reads a stored record's picture; one whose files are not the account's own for that message
 * (an edited store) reads as none, so nothing outside the account's folder is ever touched.
 */
export function readKeptPicture(json: unknown, userID: string, clientMsgID: string): KeptPicture | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const o = json as Record<string, unknown>;
  const paths = pathsOf(userID, clientMsgID);
  if (!paths || o.full !== paths.full || o.thumb !== paths.thumb || typeof o.type !== 'string')
    return undefined;
  return {
    type: o.type,
    width: count(o.width),
    height: count(o.height),
    thumbWidth: count(o.thumbWidth),
    thumbHeight: count(o.thumbHeight),
    full: paths.full,
    thumb: paths.thumb,
    size: count(o.size),
  };
}

/** Reads a stored record's file; one that is not the account's own for that message reads as none. */
export function readKeptFile(json: unknown, userID: string, clientMsgID: string): KeptFile | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const o = json as Record<string, unknown>;
  const path = filePathOf(userID, clientMsgID);
  if (path === undefined || o.path !== path) return undefined;
  return { path, size: count(o.size) };
}

export class PictureFiles {
  readonly #bytes: KeptBytes;

  constructor(platform: Platform) {
    this.#bytes = new KeptBytes(platform);
  }

  /** Writes the picture's two files; fails when they cannot be written (nothing is left half-kept). */
  async keep(userID: string, clientMsgID: string, picture: PreparedPicture): Promise<KeptPicture> {
    const paths = pathsOf(userID, clientMsgID);
    if (!paths) throw new Error('no file name for this message');
    await this.#bytes.write([
      [paths.full, picture.full],
      [paths.thumb, picture.thumb],
    ]);
    return {
      type: picture.type,
      width: picture.width,
      height: picture.height,
      thumbWidth: picture.thumbWidth,
      thumbHeight: picture.thumbHeight,
      full: paths.full,
      thumb: paths.thumb,
      size: picture.full.size + picture.thumb.size,
    };
  }

  /** The picture as prepared for sending; undefined when its files are gone or unreadable. */
  async read(kept: KeptPicture): Promise<PreparedPicture | undefined> {
    const [full, thumb] = await Promise.all([this.#bytes.read(kept.full), this.#bytes.read(kept.thumb)]);
    if (!full || !thumb) return undefined;
    return {
      type: kept.type,
      full: new Blob([full], { type: kept.type }),
      width: kept.width,
      height: kept.height,
      thumb: new Blob([thumb], { type: kept.type }),
      thumbWidth: kept.thumbWidth,
      thumbHeight: kept.thumbHeight,
    };
  }

  /** The kept thumbnail alone, to show the picture again; undefined when it cannot be read. */
  async readThumb(kept: KeptPicture): Promise<Blob | undefined> {
    const thumb = await this.#bytes.read(kept.thumb);
    return thumb ? new Blob([thumb], { type: kept.type }) : undefined;
  }

  /** Writes an unsent file's bytes; fails when they cannot be written. */
  async keepFile(userID: string, clientMsgID: string, data: Blob): Promise<KeptFile> {
    const path = filePathOf(userID, clientMsgID);
    if (path === undefined) throw new Error('no file name for this message');
    await this.#bytes.write([[path, data]]);
    return { path, size: data.size };
  }

  /** A kept file's bytes; undefined when it is gone or unreadable. */
  readFile(kept: KeptFile): Promise<Blob | undefined> {
    return this.#bytes.read(kept.path);
  }

  /** Removes a kept file's bytes, as with pictures. */
  discardFile(kept: KeptFile): Promise<void> {
    return this.#bytes.remove([kept.path]);
  }

  /** Removes the picture's files; a failure leaves them for nobody, which costs only space. */
  discard(kept: KeptPicture): Promise<void> {
    return this.#bytes.remove([kept.full, kept.thumb]);
  }
}
