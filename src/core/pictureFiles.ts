// The prepared bytes of pictures not yet delivered (the scaled picture and its thumbnail), kept
// as files in the app's private folder per account, so that a failed or interrupted picture
// survives a restart. The preference store only holds the record that names them.
import type { Platform, PreparedPicture } from '../platform/types.ts';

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

const FOLDER = 'outbox';
const SAFE_ID = /^[A-Za-z0-9_-]{1,80}$/;

/** A folder name for any user ID: its UTF-8 bytes in hex, so no ID can reach outside the folder. */
function folderOf(userID: string): string {
  return Array.from(new TextEncoder().encode(userID), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Where an account's unsent message keeps its bytes (relative to the documents folder, without a
 * suffix); undefined for an ID that cannot name a file.
 */
export function keptFileBase(userID: string, clientMsgID: string): string | undefined {
  if (userID === '' || !SAFE_ID.test(clientMsgID)) return undefined;
  return `${FOLDER}/${folderOf(userID)}/${clientMsgID}`;
}

/** The paths an account's picture is kept under; undefined for an ID that cannot name a file. */
function pathsOf(userID: string, clientMsgID: string): { full: string; thumb: string } | undefined {
  const base = keptFileBase(userID, clientMsgID);
  if (base === undefined) return undefined;
  return { full: `${base}.full`, thumb: `${base}.thumb` };
}

const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0);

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

export class PictureFiles {
  constructor(private readonly platform: Platform) {}

  private async absolute(relative: string): Promise<string> {
    return `${await this.platform.documentsDirectory()}/${relative}`;
  }

  /** Writes the picture's two files; fails when they cannot be written (nothing is left half-kept). */
  async keep(userID: string, clientMsgID: string, picture: PreparedPicture): Promise<KeptPicture> {
    const paths = pathsOf(userID, clientMsgID);
    if (!paths) throw new Error('no file name for this message');
    const kept: KeptPicture = {
      type: picture.type,
      width: picture.width,
      height: picture.height,
      thumbWidth: picture.thumbWidth,
      thumbHeight: picture.thumbHeight,
      full: paths.full,
      thumb: paths.thumb,
      size: picture.full.size + picture.thumb.size,
    };
    try {
      await this.platform.writeFile(await this.absolute(paths.full), picture.full);
      await this.platform.writeFile(await this.absolute(paths.thumb), picture.thumb);
    } catch (error) {
      await this.discard(kept);
      throw error;
    }
    return kept;
  }

  /** The picture as prepared for sending; undefined when its files are gone or unreadable. */
  async read(kept: KeptPicture): Promise<PreparedPicture | undefined> {
    try {
      const [full, thumb] = await Promise.all([
        this.platform.readFile(await this.absolute(kept.full)),
        this.platform.readFile(await this.absolute(kept.thumb)),
      ]);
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
    } catch {
      return undefined;
    }
  }

  /** The kept thumbnail alone, to show the picture again; undefined when it cannot be read. */
  async readThumb(kept: KeptPicture): Promise<Blob | undefined> {
    try {
      const thumb = await this.platform.readFile(await this.absolute(kept.thumb));
      return thumb ? new Blob([thumb], { type: kept.type }) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Removes the picture's files; a failure leaves them for nobody, which costs only space. */
  async discard(kept: KeptPicture): Promise<void> {
    for (const file of [kept.full, kept.thumb]) {
      try {
        await this.platform.removeFile(await this.absolute(file));
      } catch {
        // Best effort: the record that named the file is gone either way.
      }
    }
  }
}
