import { describe, expect, test } from 'vitest';
import { acceptablePixelSize, imagePixelSize, type PixelSize } from './pixelSize.ts';
import { sniffImageType } from './sniff.ts';

/** A PNG signature and IHDR chunk declaring the size (the rest need not follow for the check). */
function pngHead(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const len = Buffer.alloc(4);
  len.writeUInt32BE(13);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    len,
    Buffer.from('IHDR', 'latin1'),
    ihdr,
    Buffer.alloc(4),
  ]);
}
function gif(width: number, height: number): Buffer {
  const b = Buffer.from('GIF89a\0\0\0\0', 'latin1');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}
/** A JPEG with an APP0 segment before its baseline frame header. */
function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0', 'latin1'), ...Buffer.alloc(9)]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, ...Buffer.alloc(9)]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof]);
}
function webpX(width: number, height: number): Buffer {
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  b.write('WEBPVP8X', 8, 'latin1');
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return b;
}

describe('the pixel size of a picture', () => {
  test.each<[string, Buffer, PixelSize, boolean]>([
    ['a 30000×30000 PNG', pngHead(30_000, 30_000), { width: 30_000, height: 30_000 }, false],
    ['a camera-sized PNG', pngHead(4000, 3000), { width: 4000, height: 3000 }, true],
    ['a GIF', gif(640, 480), { width: 640, height: 480 }, true],
    ['a JPEG past its APP0', jpeg(65_000, 65_000), { width: 65_000, height: 65_000 }, false],
    ['a WebP canvas', webpX(16_383, 16_383), { width: 16_383, height: 16_383 }, false],
  ])('%s', (_case, bytes, size, accepted) => {
    const type = sniffImageType(bytes);
    expect(type).toBeDefined();
    expect(imagePixelSize(bytes, type!)).toEqual(size);
    expect(acceptablePixelSize(imagePixelSize(bytes, type!))).toBe(accepted);
  });
});
