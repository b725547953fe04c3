/** The picture types the object store accepts, told from the first bytes, never from a name. */
export const ALLOWED_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;
export type AllowedType = (typeof ALLOWED_TYPES)[number];

/**
 * The sound types it accepts for voice messages: what browsers' and Android WebView's recorders
 * write (WebM/Ogg with Opus, MP4/AAC) and the common encoded formats a native recorder may hand.
 */
export const AUDIO_TYPES = [
  'audio/webm',
  'audio/ogg',
  'audio/mp4',
  'audio/aac',
  'audio/mpeg',
  'audio/wav',
  'audio/amr',
] as const;
export type AudioType = (typeof AUDIO_TYPES)[number];

/** Bytes enough to tell every allowed type. */
export const SNIFF_BYTES = 12;

function startsWith(head: Uint8Array, bytes: readonly number[], at = 0): boolean {
  if (head.length < at + bytes.length) return false;
  return bytes.every((b, i) => head[at + i] === b);
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

export function sniffImageType(head: Uint8Array): AllowedType | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(head, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image/webp';
  return undefined;
}

/**
 * The sound's container, told from its first bytes. The type served is this one, so whatever a
 * file holds it is never read as a page or a script.
 */
export function sniffAudioType(head: Uint8Array): AudioType | undefined {
  // EBML: Matroska/WebM (Chromium's MediaRecorder).
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return 'audio/webm';
  if (startsWith(head, ascii('OggS'))) return 'audio/ogg';
  // ISO base media: `ftyp` after the box's length (M4A, the MediaRecorder of Safari and some WebViews).
  if (startsWith(head, ascii('ftyp'), 4)) return 'audio/mp4';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WAVE'), 8)) return 'audio/wav';
  if (startsWith(head, ascii('#!AMR'))) return 'audio/amr';
  if (startsWith(head, ascii('ID3'))) return 'audio/mpeg';
  // ADTS (AAC) and MPEG audio frames: a frame sync of 12 or 11 set bits.
  if (head.length >= 2 && head[0] === 0xff && ((head[1] ?? 0) & 0xf6) === 0xf0) return 'audio/aac';
  if (head.length >= 2 && head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0) return 'audio/mpeg';
  return undefined;
}
