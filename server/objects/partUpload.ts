// A signed part goes straight from the socket to its file, never whole into memory, and only one
// upload of the same part runs at a time: parallel PUTs of one signed URL cannot multiply the load.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ErrCode, imError } from '../shared/errors.ts';

export class PartUploads {
  private readonly inFlight = new Set<string>();

  /**
   * Writes the request's body to `file` when it is exactly `length` bytes; a declared
   * Content-Length of another size is refused before any of the body is read.
   */
  async receive(req: IncomingMessage, file: string, length: number): Promise<void> {
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) !== length)
      throw imError(ErrCode.Args, 'part length differs from its signed length');
    if (this.inFlight.has(file)) throw imError(ErrCode.Args, 'this part is already being uploaded');
    this.inFlight.add(file);
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > length) done(imError(ErrCode.Args, 'part larger than signed'));
        else done(null, chunk);
      },
    });
    // The request is piped, not part of the pipeline: a refused part must not destroy its socket
    // before the answer is written.
    const aborted = new Promise<never>((_, reject) => {
      req.once('aborted', () => reject(imError(ErrCode.Args, 'part upload aborted')));
    });
    aborted.catch(() => undefined);
    req.pipe(counter);
    try {
      // Owner-only whatever the umask: these are the pictures and files people sent.
      await Promise.race([pipeline(counter, fs.createWriteStream(tmp, { mode: 0o600 })), aborted]);
      if (received !== length) throw imError(ErrCode.Args, 'part length differs from its signed length');
      fs.renameSync(tmp, file);
    } catch (error) {
      req.unpipe(counter);
      counter.destroy();
      fs.rmSync(tmp, { force: true });
      throw error;
    } finally {
      this.inFlight.delete(file);
    }
  }
}
