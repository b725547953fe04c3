import type { PictureMaker } from './types.ts';

/**
 * The browser's picture maker, its code fetched at the first picture rather than with the first
 * load.
 */
export const deferredPictureMaker: PictureMaker = {
  async prepare(source, options) {
    const { browserPictureMaker } = await import('./pictures.ts');
    return browserPictureMaker.prepare(source, options);
  },
};
