// What an avatar shows: the initial of a name, and the picture as a CSS address.
// Making the segmenter loads the engine's break rules, about 50 ms on a slow phone, so it is
// made only for a name the plain case below does not settle. That case is a Latin letter, digit
// or common Han character followed by nothing, or by a character that cannot join it (none of
// these is a combining mark, joiner, prepended or regional-indicator character): the first
// character alone is then the first user-perceived character.
let graphemes: Intl.Segmenter | undefined;
const PLAIN_START = /^[A-Za-z0-9\u3400-\u4DBF\u4E00-\u9FFF](?=$|[A-Za-z0-9 \u3400-\u4DBF\u4E00-\u9FFF])/;

/** The first user-perceived character of a name, "?" for an empty name; the name is not trimmed. */
export function avatarInitial(name: string): string {
  const plain = PLAIN_START.exec(name);
  if (plain) return plain[0];
  graphemes ??= new Intl.Segmenter('en', { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(name)) return segment;
  return '?';
}

/** The avatars' size in the stylesheet (the list rows'): other sizes are set on the element. */
export const AVATAR_SIZE = 48;

/** The initial's font size for an avatar of `size` px drawn without a picture. */
export function initialFontSize(size: number): number {
  return size * 0.38;
}

/** A CSS url() of an address: quoted, with the characters that could end the quoted text escaped. */
export function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
