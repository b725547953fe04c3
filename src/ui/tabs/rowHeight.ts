/** Height of a row with the divider under it (px) at the usual root font size of 16 px. */
export const ROW_HEIGHT = 73;

/**
 * Height of a row with the divider under it (px) as tabs.css draws it (4.5rem and a 1 px
 * divider): rows grow with the text size the phone asks for (the root font size).
 */
export function rowHeight(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return ROW_HEIGHT;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? 4.5 * root + 1 : ROW_HEIGHT;
}
