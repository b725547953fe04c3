// Joins an upload's part files into one file on disk, a chunk at a time: a 100 MB upload never
// sits in memory whole. Each part's MD5 is checked as it streams through, the whole file's SHA-256
// (its content address) is taken on the way, and its first bytes are kept for telling its type.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { ErrCode, imError } from '../shared/errors.ts';

/** Bytes of the start of a file kept for its type and a picture's header. */
export const HEAD_BYTES = 1024 * 1024;

export interface JoinedFile {
  /** The joined file, in the parts' folder; the caller moves or removes it. */
  file: string;
  size: number;
  sha256: string;
  /** Its first bytes, at most HEAD_BYTES. */
  head: Buffer;
}

/** Joins `dir/1`…`dir/count` into `dir/joined`; ArgsError for a missing part or one whose MD5 differs. */
export async function joinParts(dir: string, partHashes: readonly string[]): Promise<JoinedFile> {
  const joined = path.join(dir, 'joined');
  const sha = crypto.createHash('sha256');
  const headChunks: Buffer[] = [];
  let headLength = 0;
  let size = 0;
  const out = fs.createWriteStream(joined, { mode: 0o600 });
  try {
    for (let n = 1; n <= partHashes.length; n++) {
      const file = path.join(dir, String(n));
      if (!fs.existsSync(file)) throw imError(ErrCode.Args, `part ${n} was not uploaded`);
      const md5 = crypto.createHash('md5');
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          md5.update(chunk);
          sha.update(chunk);
          size += chunk.length;
          if (headLength < HEAD_BYTES) {
            const take = chunk.subarray(0, HEAD_BYTES - headLength);
            headChunks.push(Buffer.from(take));
            headLength += take.length;
          }
          done(null, chunk);
        },
      });
      await pipeline(fs.createReadStream(file), tap, out, { end: false });
      if (md5.digest('hex') !== partHashes[n - 1])
        throw imError(ErrCode.Args, `part ${n} does not match its hash`);
    }
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  } catch (error) {
    out.destroy();
    throw error;
  }
  return { file: joined, size, sha256: sha.digest('hex'), head: Buffer.concat(headChunks) };
}
