// The recorded sound of a voice message not yet delivered, kept as one file in the account's
// folder beside the unsent pictures, so that a voice message sent offline survives a restart.
import type { Platform, RecordedVoice } from '../platform/types.ts';
import { keptFileBase } from './pictureFiles.ts';

/** What an unsent voice message's record keeps of it: its type, length and the file of its bytes. */
export interface KeptVoice {
  type: string;
  duration: number;
  /** Relative to the documents folder. */
  file: string;
  size: number;
}

const fileOf = (userID: string, clientMsgID: string): string | undefined => {
  const base = keptFileBase(userID, clientMsgID);
  return base === undefined ? undefined : `${base}.voice`;
};

const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0);

/** Reads a stored record's voice; one whose file is not the account's own for that message reads as none. */
export function readKeptVoice(json: unknown, userID: string, clientMsgID: string): KeptVoice | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const o = json as Record<string, unknown>;
  const file = fileOf(userID, clientMsgID);
  if (file === undefined || o.file !== file || typeof o.type !== 'string') return undefined;
  return { type: o.type, duration: count(o.duration), file, size: count(o.size) };
}

export class VoiceFiles {
  constructor(private readonly platform: Platform) {}

  private async absolute(relative: string): Promise<string> {
    return `${await this.platform.documentsDirectory()}/${relative}`;
  }

  /** Writes the sound's file; fails when it cannot be written. */
  async keep(userID: string, clientMsgID: string, voice: RecordedVoice): Promise<KeptVoice> {
    const file = fileOf(userID, clientMsgID);
    if (file === undefined) throw new Error('no file name for this message');
    const kept: KeptVoice = { type: voice.type, duration: voice.duration, file, size: voice.sound.size };
    try {
      await this.platform.writeFile(await this.absolute(file), voice.sound);
    } catch (error) {
      await this.discard(kept);
      throw error;
    }
    return kept;
  }

  /** The voice as recorded; undefined when its file is gone or unreadable. */
  async read(kept: KeptVoice): Promise<RecordedVoice | undefined> {
    try {
      const bytes = await this.platform.readFile(await this.absolute(kept.file));
      if (!bytes) return undefined;
      return { type: kept.type, duration: kept.duration, sound: new Blob([bytes], { type: kept.type }) };
    } catch {
      return undefined;
    }
  }

  /** Removes the sound's file; a failure costs only space. */
  async discard(kept: KeptVoice): Promise<void> {
    try {
      await this.platform.removeFile(await this.absolute(kept.file));
    } catch {
      // Best effort: the record that named the file is gone either way.
    }
  }
}
