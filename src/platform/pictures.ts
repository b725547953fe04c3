// Pictures made ready to send in the browser's own decoder: EXIF orientation applied while
// decoding, scaled to a bounded long side, and re-encoded through a canvas, which carries no
// metadata (location included) over from the source.
import type { PictureMaker, PreparedPicture } from './types.ts';

export const FULL_LONG_SIDE = 1600;
export const THUMB_LONG_SIDE = 320;
const QUALITY = 0.85;

/** The size that fits `longSide` on the longer edge, never enlarging. */
export function fitWithin(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('picture could not be encoded'))),
      type,
      QUALITY,
    );
  });
}

function draw(
  image: ImageBitmap,
  crop: { x: number; y: number; side: number } | undefined,
  size: { width: number; height: number },
): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.imageSmoothingQuality = 'high';
  if (crop) context.drawImage(image, crop.x, crop.y, crop.side, crop.side, 0, 0, size.width, size.height);
  else context.drawImage(image, 0, 0, size.width, size.height);
  return canvas;
}

export const browserPictureMaker: PictureMaker = {
  async prepare(source: Blob, options: { square?: boolean } = {}): Promise<PreparedPicture> {
    const image = await createImageBitmap(source, { imageOrientation: 'from-image' });
    try {
      const side = Math.min(image.width, image.height);
      const crop = options.square
        ? { x: Math.floor((image.width - side) / 2), y: Math.floor((image.height - side) / 2), side }
        : undefined;
      const width = crop ? side : image.width;
      const height = crop ? side : image.height;
      // PNG and GIF sources may be transparent: WebP keeps that, JPEG would turn it black.
      const type = source.type === 'image/png' || source.type === 'image/gif' ? 'image/webp' : 'image/jpeg';
      const full = fitWithin(width, height, FULL_LONG_SIDE);
      const thumb = fitWithin(width, height, THUMB_LONG_SIDE);
      const fullBlob = await encode(draw(image, crop, full), type);
      const thumbBlob = await encode(draw(image, crop, thumb), type);
      return {
        // A browser without a WebP encoder answers PNG.
        type: fullBlob.type || type,
        full: fullBlob,
        width: full.width,
        height: full.height,
        thumb: thumbBlob,
        thumbWidth: thumb.width,
        thumbHeight: thumb.height,
      };
    } finally {
      image.close();
    }
  },
};
