// The files of unsent messages in the app's private folder: where an account's message keeps its
// bytes, and writing, reading and removing them, where a failure to read reads as no bytes and a
// failure to remove costs only space.
import type { Platform } from '../platform/types.ts';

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

/** A count read from a stored record: anything but a finite non-negative number reads as 0. */
export const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0);

export class KeptBytes {
  constructor(private readonly platform: Platform) {}

  private async absolute(relative: string): Promise<string> {
    return `${await this.platform.documentsDirectory()}/${relative}`;
  }

  /** Writes each blob under its path; on a failure removes them all (nothing is left half-kept) and fails. */
  async write(files: ReadonlyArray<readonly [path: string, data: Blob]>): Promise<void> {
    try {
      for (const [path, data] of files) await this.platform.writeFile(await this.absolute(path), data);
    } catch (error) {
      await this.remove(files.map(([path]) => path));
      throw error;
    }
  }

  /** The file's bytes; undefined when it is gone or unreadable. */
  async read(path: string): Promise<Blob | undefined> {
    try {
      return (await this.platform.readFile(await this.absolute(path))) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Removes the files; best effort: the record that named them is gone either way. */
  async remove(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        await this.platform.removeFile(await this.absolute(path));
      } catch {
        // Only space is lost.
      }
    }
  }
}
