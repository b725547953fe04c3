// The pixel size an image file declares, read from its header, so that a picture that would take
// gigabytes to decode (a 30000×30000 PNG compresses to a few megabytes) is refused before it is
// stored and handed to every viewer.
import type { AllowedType } from './sniff.ts';

/** The most pixels a stored picture may have (a 108-megapixel camera's photo fits). */
export const MAX_IMAGE_PIXELS = 120_000_000;

export interface PixelSize {
  width: number;
  height: number;
}

export function imagePixelSize(content: Uint8Array, type: AllowedType): PixelSize | undefined {
  const b = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  switch (type) {
    case 'image/png':
      // IHDR is the first chunk: its width and height follow the 8-byte signature and chunk head.
      if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return undefined;
      return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
    case 'image/gif':
      if (b.length < 10) return undefined;
      return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
    case 'image/webp':
      return webpSize(b);
    case 'image/jpeg':
      return jpegSize(b);
  }
}

function webpSize(b: Buffer): PixelSize | undefined {
  if (b.length < 30) return undefined;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

/** The first start-of-frame marker's size; markers are walked by their lengths, bounded by the file. */
function jpegSize(b: Buffer): PixelSize | undefined {
  let at = 2;
  while (at + 9 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1] ?? 0;
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    const length = b.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    at += 2 + length;
  }
  return undefined;
}

/**
 * Whether a picture of that size may be stored: within the bound of pixels. A header this reader
 * does not follow is let through, as before the check (decoders refuse what they cannot read).
 */
export function acceptablePixelSize(size: PixelSize | undefined): boolean {
  return size === undefined || size.width * size.height <= MAX_IMAGE_PIXELS;
}
