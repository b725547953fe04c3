// Pictures in Node, where there is no canvas: the source's bytes are sent as they are, with a
// fixed size, so tests choose exactly what reaches the object store.
import type { PictureMaker, PreparedPicture } from '../../src/platform/types.ts';

export const passThroughPictures: PictureMaker = {
  async prepare(source: Blob): Promise<PreparedPicture> {
    return {
      type: 'image/jpeg',
      full: source,
      width: 1600,
      height: 1200,
      thumb: source.slice(0, Math.min(source.size, 4096)),
      thumbWidth: 320,
      thumbHeight: 240,
    };
  },
};

/** A picture maker that keeps the bytes as they are, as one 4×3 picture and its thumbnail. */
export const sameBytesPictures: PictureMaker = {
  async prepare(source: Blob): Promise<PreparedPicture> {
    return {
      type: 'image/jpeg',
      full: source,
      width: 4,
      height: 3,
      thumb: source,
      thumbWidth: 4,
      thumbHeight: 3,
    };
  },
};

/** JPEG magic followed by `size` bytes of noise (the store tells types from the first bytes). */
export function jpegBytes(size = 20_000): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + size) % 251;
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}
