import { useCallback, useEffect, useRef } from 'react';
import type { ListRange } from 'react-virtuoso';
import { objectAddress } from '../../base/objectAddress.ts';
import { trimText } from '../../base/text.ts';

/**
 * Rows beyond each end of the drawn ones whose face pictures are fetched ahead: about one and a
 * half screens, so that a row scrolled in, even in a fling, finds its picture loaded.
 */
export const FACES_AHEAD = 16;
/**
 * Pictures held: the page keeps a loaded picture for reuse only while something holds it. The
 * oldest seen goes first; a face dropped is fetched ahead again (from the browser's cache) when
 * its row comes near. A bound on memory, as other clients may upload large faces.
 */
export const FACES_HELD = 200;
/** New fetches started in one task (about 1–2 ms each on a slow phone): the rest in the next. */
export const FACES_PER_TASK = 4;

const held = new Map<string, HTMLImageElement>();

/**
 * Fetches the picture at url unless it is held already (then it counts as just seen); true when
 * it started a fetch.
 */
function fetchFace(url: string): boolean {
  const known = held.get(url);
  held.delete(url);
  if (known) {
    held.set(url, known);
    return false;
  }
  const image = new Image();
  image.src = url;
  held.set(url, image);
  if (held.size > FACES_HELD) held.delete(held.keys().next().value as string);
  return true;
}

/** The addresses of the pictures held, oldest first (for tests). */
export function _heldFaces(): string[] {
  return [...held.keys()];
}

/** Drops every held picture (for tests). */
export function _dropHeldFaces(): void {
  held.clear();
}

/**
 * A list's `rangeChanged` that fetches the face pictures of the rows near the drawn ones, in
 * short tasks of their own after the frame that drew them, the nearest rows first. A face seen
 * for the first time otherwise starts its request in the style update of the frame that scrolls
 * its row in, and its arrival paints the row again; fetched ahead, the row's picture is taken
 * from the page's memory and painted with the row. `faceAt` gives the picture address of a row
 * (none past the list's ends).
 */
export function useNearbyFaces(
  faceAt: (index: number) => string | null | undefined,
): (range: ListRange) => void {
  const latest = useRef<{ range: ListRange; faceAt: typeof faceAt } | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return useCallback(
    (range: ListRange) => {
      latest.current = { range, faceAt };
      if (timer.current !== undefined) return;
      const pass = (): void => {
        timer.current = undefined;
        const asked = latest.current;
        if (!asked) return;
        const { startIndex, endIndex } = asked.range;
        let started = 0;
        for (let i = 1; i <= FACES_AHEAD; i++) {
          for (const index of [endIndex + i, startIndex - i]) {
            if (index < 0) continue;
            const url = objectAddress(trimText(asked.faceAt(index) ?? '')) ?? '';
            if (url === '' || !fetchFace(url)) continue;
            if (++started === FACES_PER_TASK) {
              timer.current = setTimeout(pass, 0);
              return;
            }
          }
        }
      };
      timer.current = setTimeout(pass, 0);
    },
    [faceAt],
  );
}
