// What seeding draws: a face per account (a symmetric 5 × 5 pattern in a colour of its own) and
// a few landscape photos for the chats.
import crypto from 'node:crypto';
import { encodePng, type Rgb } from './png.ts';
import type { SeededRandom } from './random.ts';

const FACE_SIZE = 120;
const CELL = FACE_SIZE / 6;

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** The face of an account, the same for the same ID. */
export function facePng(userID: string): Buffer {
  const digest = crypto.createHash('sha256').update(userID).digest();
  const colour = hsl(((digest[0] ?? 0) / 255) * 360, 0.55, 0.5);
  const background: Rgb = [242, 244, 247];
  const filled = (cx: number, cy: number): boolean => {
    const column = cx < 3 ? cx : 4 - cx;
    return (((digest[1 + cy] ?? 0) >> column) & 1) === 1;
  };
  return encodePng(FACE_SIZE, FACE_SIZE, (x, y) => {
    const cx = Math.floor(x / CELL - 0.5);
    const cy = Math.floor(y / CELL - 0.5);
    return cx >= 0 && cx < 5 && cy >= 0 && cy < 5 && filled(cx, cy) ? colour : background;
  });
}

export interface Photo {
  png: Buffer;
  width: number;
  height: number;
}

/** A landscape: sky in a colour of the hour, a sun, two rows of hills. */
export function photoPng(rng: SeededRandom, width = 480, height = 320): Photo {
  const hue = rng.int(180, 230);
  const sunX = rng.int(60, width - 60);
  const sunY = rng.int(40, 110);
  const phase = rng.next() * 6;
  const png = encodePng(width, height, (x, y) => {
    const far = height * 0.62 + Math.sin(x / 55 + phase) * 22;
    const near = height * 0.78 + Math.sin(x / 37 + phase * 2) * 16;
    if (y > near) return hsl(110, 0.45, 0.32);
    if (y > far) return hsl(130, 0.35, 0.45);
    if ((x - sunX) ** 2 + (y - sunY) ** 2 < 28 ** 2) return [255, 210, 70];
    return hsl(hue, 0.7, 0.55 + (y / height) * 0.3);
  });
  return { png, width, height };
}
