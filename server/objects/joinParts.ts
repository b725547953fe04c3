// Joins an upload's part files into one file on disk, a chunk at a time: a 100 MB upload never
// sits in memory whole. Each part's MD5 is checked as it streams through, the whole file's SHA-256
// (its content address) is taken on the way, and its first bytes are kept for telling its type.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ErrCode, imError } from '../shared/errors.ts';

/** Bytes of the start of a file kept for its type and a picture's header. */
export const HEAD_BYTES = 1024 * 1024;

/** Waits until the stream takes more, or fails with its error; no listener is left behind. */
function drained(out: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = (): void => {
      out.off('error', onError);
      resolve();
    };
    const onError = (error: Error): void => {
      out.off('drain', onDrain);
      reject(error);
    };
    out.once('drain', onDrain);
    out.once('error', onError);
  });
}

export interface JoinedFile {
  /** The joined file, in the upload's chunk folder; the caller moves or removes it. */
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
      // One part after another into the same file, waiting for it to drain: never more than a
      // chunk or two of a part in memory.
      for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
        md5.update(chunk);
        sha.update(chunk);
        size += chunk.length;
        if (headLength < HEAD_BYTES) {
          const take = chunk.subarray(0, HEAD_BYTES - headLength);
          headChunks.push(Buffer.from(take));
          headLength += take.length;
        }
        if (!out.write(chunk)) await drained(out);
      }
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
