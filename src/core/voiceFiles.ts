// The recorded sound of a voice message not yet delivered, kept as one file in the account's
// folder beside the unsent pictures, so that a voice message sent offline survives a restart.
import type { Platform, RecordedVoice } from '../platform/types.ts';
import { count, KeptBytes, keptFileBase } from './keptBytes.ts';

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

/** Reads a stored record's voice; one whose file is not the account's own for that message reads as none. */
export function readKeptVoice(json: unknown, userID: string, clientMsgID: string): KeptVoice | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const o = json as Record<string, unknown>;
  const file = fileOf(userID, clientMsgID);
  if (file === undefined || o.file !== file || typeof o.type !== 'string') return undefined;
  return { type: o.type, duration: count(o.duration), file, size: count(o.size) };
}

export class VoiceFiles {
  readonly #bytes: KeptBytes;

  constructor(platform: Platform) {
    this.#bytes = new KeptBytes(platform);
  }

  /** Writes the sound's file; fails when it cannot be written. */
  async keep(userID: string, clientMsgID: string, voice: RecordedVoice): Promise<KeptVoice> {
    const file = fileOf(userID, clientMsgID);
    if (file === undefined) throw new Error('no file name for this message');
    await this.#bytes.write([[file, voice.sound]]);
    return { type: voice.type, duration: voice.duration, file, size: voice.sound.size };
  }

  /** The voice as recorded; undefined when its file is gone or unreadable. */
  async read(kept: KeptVoice): Promise<RecordedVoice | undefined> {
    const bytes = await this.#bytes.read(kept.file);
    if (!bytes) return undefined;
    return { type: kept.type, duration: kept.duration, sound: new Blob([bytes], { type: kept.type }) };
  }

  /** Removes the sound's file; a failure costs only space. */
  discard(kept: KeptVoice): Promise<void> {
    return this.#bytes.remove([kept.file]);
  }
}
