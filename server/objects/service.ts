// The object storage the SDK uploads through: the part-size question, a multipart upload whose
// part URLs are signed, its completion into content-addressed files, and reading by whoever may
// see an object (its owner, the members of a conversation it was sent in, anyone for avatars).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ErrCode, imError } from '../shared/errors.ts';
import { RateLimiter } from '../shared/limits.ts';
import type { Db } from '../store/db.ts';
import { objectTable, type ObjectRow, type ObjectTable } from './objectTable.ts';
import { HEAD_BYTES, joinParts } from './joinParts.ts';
import { acceptablePixelSize, imagePixelSize, MAX_IMAGE_PIXELS } from './pixelSize.ts';
import { FILE_TYPE, isPictureType } from './serving.ts';
import { sniffAudioType, sniffImageType, type AllowedType, type AudioType } from './sniff.ts';

/** The picture's type, told from its bytes; ArgsError for another kind of file or one of too many pixels. */
function requireImage(content: Buffer): AllowedType {
  const contentType = typeOf(content, content.length, 'image/');
  if (!isPictureType(contentType)) throw imError(ErrCode.Args, 'file type not allowed');
  return contentType as AllowedType;
}

/** The largest sound a voice message may name: a minute even at a high bit rate. */
export const MAX_VOICE_BYTES = 2 * 1024 * 1024;

/**
 * The type an object is stored and served as, from its first bytes (`head`) and its whole `size`:
 * an accepted picture (within the bound of pixels), a sound, else a file served only as a
 * download. What the uploader declares counts only against it: a declared picture whose bytes
 * are no picture, or a declared sound whose bytes are no sound, is refused.
 */
export function typeOf(
  head: Buffer,
  size: number,
  declared: string,
): AllowedType | AudioType | typeof FILE_TYPE {
  const picture = sniffImageType(head);
  const sound = picture ? undefined : sniffAudioType(head);
  // A declared picture or sound must be one: what a renamed page or script would claim.
  const claimed = /^(image|audio)\//.exec(declared.trim().toLowerCase())?.[1];
  if ((claimed === 'image' && !picture) || (claimed === 'audio' && !sound))
    throw imError(ErrCode.Args, 'file type not allowed');
  if (sound) return sound;
  if (!picture) return FILE_TYPE;
  const pixels = imagePixelSize(head, picture);
  // A JPEG may hide its frame header behind long segments: one not found within the bytes read
  // is refused rather than let through unmeasured.
  if (pixels === undefined && picture === 'image/jpeg' && size > head.length)
    throw imError(ErrCode.Args, `image header not within its first ${HEAD_BYTES} bytes`);
  if (!acceptablePixelSize(pixels)) throw imError(ErrCode.Args, `image over ${MAX_IMAGE_PIXELS} pixels`);
  return picture;
}

/** Largest upload declared as a picture (a photo as the app sends it is far smaller). */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
/** Largest object a user may upload (a file of 100 MB; pictures are far smaller). */
export const MAX_OBJECT_BYTES = 100 * 1024 * 1024;
/** All the objects of one user together. */
export const MAX_BYTES_PER_USER = 512 * 1024 * 1024;
/** One part of an upload; an object under the cap takes at most twenty. */
export const PART_SIZE = 5 * 1024 * 1024;
/** How long a started upload and its signed part URLs stay valid. */
const UPLOAD_TTL_MS = 30 * 60 * 1000;
/** Uploads under way at once, per user and in all. */
const MAX_UPLOADS_PER_USER = 8;
const MAX_UPLOADS = 512;
/** Object names one user may have, and new ones a second (a burst of a chat's pictures first). */
export const MAX_OBJECTS_PER_USER = 20_000;
const NEW_NAMES_PER_SECOND = 2;
const NEW_NAMES_BURST = 60;
const MAX_NAME_LENGTH = 1024;

/** The folder of the data folder that holds the objects. */
export const OBJECTS_FOLDER = 'objects';

/** How long a signed read URL of the storage origin stays valid (the server's presigned URLs: an hour). */
const READ_URL_TTL_MS = 60 * 60 * 1000;

/** The path prefix of access URLs and of signed part URLs. */
export const OBJECT_PATH = '/object/';
export const PART_PATH = '/object-part/';

export interface KeyValues {
  key: string;
  values: string[];
}

export interface InitiateRequest {
  hash: string;
  size: number;
  name: string;
  contentType: string;
}

export interface UploadInfo {
  uploadID: string;
  partSize: number;
  sign: {
    url: string;
    query: KeyValues[] | null;
    header: KeyValues[] | null;
    parts: { partNumber: number; url: string; query: KeyValues[]; header: KeyValues[] | null }[];
  };
  expireTime: number;
}

interface Upload {
  uploadID: string;
  ownerUserID: string;
  name: string;
  hash: string;
  size: number;
  /** The type the uploader declared, checked against the bytes once they are all there. */
  contentType: string;
  partCount: number;
  expireAt: number;
  dir: string;
}

export interface ReadableObject {
  name: string;
  contentType: string;
  size: number;
  file: string;
}

function sha256(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

function md5(data: Buffer): string {
  return crypto.createHash('md5').update(data).digest('hex');
}

/** Writes a file whole or not at all. */
function writeOnce(file: string, data: Buffer): void {
  if (fs.existsSync(file)) return;
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  // Owner-only whatever the umask: these are the pictures and files people sent.
  fs.writeFileSync(tmp, data, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export class ObjectService {
  readonly table: ObjectTable;
  private readonly uploads = new Map<string, Upload>();
  private readonly newNames = new RateLimiter(NEW_NAMES_PER_SECOND, NEW_NAMES_BURST);
  private readonly contentDir: string;
  private readonly partsDir: string;
  private readonly signKey: Buffer;
  private readonly readKey: Buffer;
  /** The storage origin's address, when objects are read and uploaded there (`--object-redirect`). */
  private storageBase: string | undefined;

  constructor(
    db: Db,
    dir: string,
    secret: string,
    /** The highest seq of a conversation the user may read (0: none of it). */
    private readonly readableUpTo: (userID: string, conversationID: string) => number,
    private readonly quotaBytes = MAX_BYTES_PER_USER,
  ) {
    this.table = objectTable(db);
    this.contentDir = path.join(dir, 'content');
    this.partsDir = path.join(dir, 'parts');
    fs.mkdirSync(this.contentDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.partsDir, { recursive: true, mode: 0o700 });
    // Parts of uploads from before a restart can no longer complete; another process on the same
    // folder (seeding) may have uploads under way, so only expired ones go.
    for (const entry of fs.readdirSync(this.partsDir)) {
      const dir = path.join(this.partsDir, entry);
      if (Date.now() - fs.statSync(dir).mtimeMs > UPLOAD_TTL_MS)
        fs.rmSync(dir, { recursive: true, force: true });
    }
    this.signKey = crypto.createHmac('sha256', secret).update('object-part-url').digest();
    this.readKey = crypto.createHmac('sha256', secret).update('object-read-url').digest();
  }

  /**
   * From now on, as with the server's MinIO: object reads answer a redirect to a signed URL on
   * the storage origin `base`, readable by whoever holds it, and upload parts go there too.
   */
  useStorage(base: string): void {
    this.storageBase = base;
  }

  get redirects(): boolean {
    return this.storageBase !== undefined;
  }

  /** A signed URL of the object on the storage origin, valid for an hour; undefined when there is none. */
  signedReadURL(name: string, now = Date.now()): string | undefined {
    const base = this.storageBase;
    if (base === undefined || !this.table.get(name)) return undefined;
    const expires = now + READ_URL_TTL_MS;
    return `${this.accessURL(base, name)}?expires=${expires}&sign=${this.readSign(name, expires)}`;
  }

  /** The object a signed read URL names, if the URL is signed and still valid. */
  readSigned(name: string, expires: string, signature: string): ReadableObject | undefined {
    const expireAt = Number(expires);
    const given = Buffer.from(signature);
    const expected = Buffer.from(this.readSign(name, expireAt));
    if (!Number.isFinite(expireAt) || Date.now() > expireAt) return undefined;
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined;
    const row = this.table.get(name);
    if (!row) return undefined;
    return {
      name: row.name,
      contentType: row.contentType,
      size: row.size,
      file: path.join(this.contentDir, row.contentSha256),
    };
  }

  private readSign(name: string, expireAt: number): string {
    return crypto.createHmac('sha256', this.readKey).update(`${name}:${expireAt}`).digest('hex');
  }

  partSize(size: number): number {
    if (!Number.isInteger(size) || size <= 0) throw imError(ErrCode.Args, 'size must be greater than 0');
    if (size > MAX_OBJECT_BYTES) throw imError(ErrCode.Args, `size over ${MAX_OBJECT_BYTES} bytes`);
    return PART_SIZE;
  }

  /** Starts an upload; an object of the caller with the same content answers its URL at once. */
  initiate(
    callerID: string,
    req: InitiateRequest,
    base: string,
  ): { url: string; upload: null } | { url: ''; upload: UploadInfo } {
    this.checkName(callerID, req.name);
    this.partSize(req.size);
    if (/^image\//i.test(req.contentType.trim()) && req.size > MAX_PICTURE_BYTES)
      throw imError(ErrCode.Args, `picture over ${MAX_PICTURE_BYTES} bytes`);
    if (!/^[0-9a-f]{32}$/.test(req.hash)) throw imError(ErrCode.Args, 'hash is not an MD5 hex digest');
    // Every new name counts, whichever way it is made: against the quota, the number of names
    // and the rate of new ones (the same content under a new name costs the store a row).
    if (this.table.bytesOf(callerID) + req.size > this.quotaBytes)
      throw imError(ErrCode.Args, 'storage quota of this user exceeded');
    if (this.table.get(req.name) === undefined) {
      if (this.table.countOf(callerID) >= MAX_OBJECTS_PER_USER)
        throw imError(ErrCode.Args, 'too many objects of this user');
      if (!this.newNames.take(callerID)) throw imError(ErrCode.Args, 'too many uploads, try again later');
    }
    const same = this.table.sameContent(callerID, req.hash, req.size);
    if (same) {
      this.table.put({ ...same, name: req.name, ownerUserID: callerID, createTime: Date.now() });
      return { url: this.accessURL(base, req.name), upload: null };
    }
    this.dropExpired();
    const mine = [...this.uploads.values()].filter((u) => u.ownerUserID === callerID).length;
    if (mine >= MAX_UPLOADS_PER_USER || this.uploads.size >= MAX_UPLOADS)
      throw imError(ErrCode.Args, 'too many uploads under way');
    const uploadID = crypto.randomBytes(16).toString('hex');
    const partCount = Math.ceil(req.size / PART_SIZE);
    const expireAt = Date.now() + UPLOAD_TTL_MS;
    const dir = path.join(this.partsDir, uploadID);
    fs.mkdirSync(dir, { mode: 0o700 });
    this.uploads.set(uploadID, {
      uploadID,
      ownerUserID: callerID,
      name: req.name,
      hash: req.hash,
      size: req.size,
      contentType: req.contentType,
      partCount,
      expireAt,
      dir,
    });
    const parts = [];
    for (let n = 1; n <= partCount; n++) {
      parts.push({
        partNumber: n,
        url: `${this.storageBase ?? base}${PART_PATH}${uploadID}/${n}`,
        query: [
          { key: 'expires', values: [String(expireAt)] },
          { key: 'sign', values: [this.sign(uploadID, n, expireAt)] },
        ],
        header: null,
      });
    }
    return {
      url: '',
      upload: {
        uploadID,
        partSize: PART_SIZE,
        sign: { url: '', query: null, header: null, parts },
        expireTime: expireAt,
      },
    };
  }

  /** The exact length a part must have; refuses a part URL that is not signed for now. */
  partLength(uploadID: string, partNumber: number, expires: string, signature: string): number {
    const upload = this.uploads.get(uploadID);
    const expireAt = Number(expires);
    const expected = upload ? this.sign(uploadID, partNumber, expireAt) : '';
    const given = Buffer.from(signature);
    if (
      !upload ||
      expected === '' ||
      given.length !== expected.length ||
      !crypto.timingSafeEqual(given, Buffer.from(expected)) ||
      expireAt !== upload.expireAt ||
      Date.now() > upload.expireAt
    )
      throw imError(ErrCode.NoPermission, 'part URL is not valid');
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > upload.partCount)
      throw imError(ErrCode.Args, 'no such part');
    const start = (partNumber - 1) * PART_SIZE;
    return Math.min(PART_SIZE, upload.size - start);
  }

  /** Where a part of a started upload is kept (checked by `partLength` first). */
  partFile(uploadID: string, partNumber: number): string {
    const upload = this.uploads.get(uploadID);
    if (!upload) throw imError(ErrCode.RecordNotFound, 'upload not found');
    return path.join(upload.dir, String(partNumber));
  }

  /**
   * Joins the uploaded chunks on disk, checks their digests, size and type, and stores the content once.
   * The upload is taken off the list at once, so that a second completion cannot race this one.
   */
  async complete(
    callerID: string,
    uploadID: string,
    partHashes: string[],
    name: string,
    base: string,
  ): Promise<string> {
    const upload = this.uploads.get(uploadID);
    if (!upload || upload.ownerUserID !== callerID || Date.now() > upload.expireAt)
      throw imError(ErrCode.RecordNotFound, 'upload not found');
    if (name !== upload.name) throw imError(ErrCode.Args, 'name differs from the started upload');
    this.uploads.delete(upload.uploadID);
    try {
      if (partHashes.length !== upload.partCount) throw imError(ErrCode.Args, 'part count differs');
      if (md5(Buffer.from(partHashes.join(','))) !== upload.hash)
        throw imError(ErrCode.Args, 'parts do not match the upload hash');
      const joined = await joinParts(upload.dir, partHashes);
      if (joined.size !== upload.size) throw imError(ErrCode.Args, 'size differs from the started upload');
      const contentType = typeOf(joined.head, joined.size, upload.contentType);
      const target = path.join(this.contentDir, joined.sha256);
      if (!fs.existsSync(target)) fs.renameSync(joined.file, target);
      this.table.put({
        name,
        ownerUserID: callerID,
        contentSha256: joined.sha256,
        partsHash: upload.hash,
        size: joined.size,
        contentType,
        createTime: Date.now(),
      });
      return this.accessURL(base, name);
    } finally {
      this.drop(upload);
    }
  }

  /** Stores content the server itself makes (seeded faces and photos) under `name`; its URL. */
  storeObject(ownerUserID: string, name: string, content: Buffer, base: string): string {
    this.checkName(ownerUserID, name);
    const contentType = requireImage(content);
    const digest = sha256(content);
    writeOnce(path.join(this.contentDir, digest), content);
    this.table.put({
      name,
      ownerUserID,
      contentSha256: digest,
      partsHash: md5(Buffer.from(md5(content))),
      size: content.length,
      contentType,
      createTime: Date.now(),
    });
    return this.accessURL(base, name);
  }

  /** The object for `userID` (undefined: no token); a refusal as 404 (none), 401 or 403. */
  read(name: string, userID: string | undefined): ReadableObject | 401 | 403 | 404 {
    const row = this.table.get(name);
    if (!row) return 404;
    if (!row.isPublic) {
      if (userID === undefined) return 401;
      if (!this.mayRead(userID, row)) return 403;
    }
    return {
      name: row.name,
      contentType: row.contentType,
      size: row.size,
      file: path.join(this.contentDir, row.contentSha256),
    };
  }

  mayRead(userID: string, row: ObjectRow): boolean {
    if (row.isPublic || row.ownerUserID === userID) return true;
    return this.table.grantsOf(row.name).some((g) => this.readableUpTo(userID, g.conversationID) >= g.seq);
  }

  /**
   * A message sent in a conversation makes the objects it names readable there, as far as the
   * sender may read them (so nobody can share what they could not see).
   */
  grantFromMessage(senderID: string, conversationID: string, seq: number, content: Uint8Array): void {
    for (const name of objectNamesIn(content)) {
      const row = this.table.get(name);
      if (row && this.mayRead(senderID, row)) this.table.grant(name, conversationID, seq);
    }
  }

  /** A face URL set by its owner makes that object readable by anyone. */
  publishFace(userID: string, faceURL: string): void {
    const name = objectNameOf(faceURL);
    if (name === undefined) return;
    const row = this.table.get(name);
    if (row && row.ownerUserID === userID) this.table.publish(name);
  }

  /**
   * Refuses (ArgsError) a URL that is neither empty nor an object of this store: http(s) without
   * credentials, an access path, an object that exists. With `base` (the API's address as the
   * request reached it) the URL must also be on that address, so no other host is ever named.
   */
  requireObjectURL(url: string, field: string, base?: string): void {
    if (url === '') return;
    if (!this.isObjectURL(url, base))
      throw imError(ErrCode.Args, `${field} must be an object of this service`);
  }

  /** Every URL field of a message's content must be empty or an object of this store. */
  requireObjectURLs(content: Uint8Array): void {
    for (const [field, url] of urlFieldsIn(content)) this.requireObjectURL(url, `content.${field}`);
  }

  /**
   * A voice message's `sourceUrl` must name a sound of this store (not a picture or another
   * kind of file) no larger than a voice message's; ArgsError otherwise. The object's own row
   * decides, not the sizes and types the message claims.
   */
  requireVoiceObject(sourceUrl: string): void {
    const name = objectNameOf(sourceUrl);
    const row = name === undefined ? undefined : this.table.get(name);
    if (!row || !row.contentType.startsWith('audio/'))
      throw imError(ErrCode.Args, 'content.sourceUrl must be a sound of this service');
    if (row.size > MAX_VOICE_BYTES) throw imError(ErrCode.Args, `voice over ${MAX_VOICE_BYTES} bytes`);
  }

  private isObjectURL(url: string, base: string | undefined): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    if (parsed.username !== '' || parsed.password !== '') return false;
    if (base !== undefined && !url.startsWith(`${base}${OBJECT_PATH}`)) return false;
    const name = objectNameOf(url);
    return name !== undefined && this.table.get(name) !== undefined;
  }

  accessURL(base: string, name: string): string {
    return `${base}${OBJECT_PATH}${name.split('/').map(encodeURIComponent).join('/')}`;
  }

  private checkName(callerID: string, name: string): void {
    if (name === '' || name.trim() === '') throw imError(ErrCode.Args, 'name is empty');
    if (name.length > MAX_NAME_LENGTH) throw imError(ErrCode.Args, 'name too long');
    if (name.startsWith('/')) throw imError(ErrCode.Args, 'name cannot start with `/`');
    if (!name.startsWith(`${callerID}/`))
      throw imError(ErrCode.NoPermission, `name must start with \`${callerID}/\``);
  }

  private sign(uploadID: string, partNumber: number, expireAt: number): string {
    return crypto
      .createHmac('sha256', this.signKey)
      .update(`${uploadID}:${partNumber}:${expireAt}`)
      .digest('hex');
  }

  private dropExpired(): void {
    const now = Date.now();
    for (const u of this.uploads.values()) if (now > u.expireAt) this.drop(u);
  }

  private drop(upload: Upload): void {
    this.uploads.delete(upload.uploadID);
    fs.rmSync(upload.dir, { recursive: true, force: true });
  }
}

/**
 * The object name of an access URL of this store, whatever host it was written with and under
 * whatever path a proxy mounts the API (`https://host/api/object/<name>`).
 */
export function objectNameOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const at = parsed.pathname.indexOf(OBJECT_PATH);
  if (at < 0) return undefined;
  try {
    const name = decodeURIComponent(parsed.pathname.slice(at + OBJECT_PATH.length));
    return name === '' ? undefined : name;
  } catch {
    return undefined;
  }
}

const MAX_URLS = 16;

/** The URL fields (keys ending in "url", any case) of a message's content JSON, as [key, value]. */
export function urlFieldsIn(content: Uint8Array): Array<[string, string]> {
  let json: unknown;
  try {
    json = JSON.parse(Buffer.from(content).toString('utf8'));
  } catch {
    return [];
  }
  const found: Array<[string, string]> = [];
  const visit = (value: unknown, depth: number): void => {
    if (depth > 6 || typeof value !== 'object' || value === null) return;
    for (const [key, v] of Object.entries(value)) {
      if (typeof v === 'string' && /url$/i.test(key)) found.push([key, v]);
      else visit(v, depth + 1);
    }
  };
  visit(json, 0);
  return found;
}

/** The object names behind the URL fields of a message's content JSON. */
export function objectNamesIn(content: Uint8Array): string[] {
  let json: unknown;
  try {
    json = JSON.parse(Buffer.from(content).toString('utf8'));
  } catch {
    return [];
  }
  const names = new Set<string>();
  const visit = (value: unknown, depth: number): void => {
    if (depth > 4 || names.size >= MAX_URLS || typeof value !== 'object' || value === null) return;
    for (const [key, v] of Object.entries(value)) {
      if (typeof v === 'string' && /url$/i.test(key)) {
        const name = objectNameOf(v);
        if (name !== undefined) names.add(name);
      } else visit(v, depth + 1);
    }
  };
  visit(json, 0);
  return [...names];
}
