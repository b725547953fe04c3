// Unicode White_Space plus U+FEFF. JavaScript's \s already holds U+FEFF and every White_Space
// character except U+0085 (NEXT LINE), which String.prototype.trim leaves in place.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Removes white space at both ends; inner white space stays. */
export function trimText(value: string): string {
  return value.replace(EDGE_SPACE, '');
}
