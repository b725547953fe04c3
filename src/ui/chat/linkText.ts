// Finds the web addresses and phone numbers in a message's text. Nothing else in a message is
// ever turned into markup: the rest stays plain text.

export type TextSegment =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'phone'; text: string; href: string };

// An address starts with http(s):// or www. and runs to white space or a character that is not
// part of one; a phone number is 7 to 15 digits (with + and single - or spaces between groups)
// that stand apart from other digits and letters.
const ADDRESS = String.raw`(?:https?:\/\/|www\.)[^\s<>"'\u3000-\u303f\uff01-\uff5e]+`;
const PHONE = String.raw`(?<![\w+])\+?\d(?:[- ]?\d){6,14}(?!\w)`;
const FINDER = new RegExp(`(${ADDRESS})|(${PHONE})`, 'giu');
/** Punctuation that ends a sentence rather than an address. */
const TRAILING = /[.,;:!?)\]}'"]+$/u;

/** Bounded: a text longer than this is shown plain beyond it. */
const MAX_SCANNED = 20_000;

export function linkSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  const scanned = text.slice(0, MAX_SCANNED);
  let from = 0;
  for (const match of scanned.matchAll(FINDER)) {
    let found = match[0];
    const at = match.index;
    let segment: TextSegment;
    if (match[1] !== undefined) {
      found = found.replace(TRAILING, '');
      const href = found.toLowerCase().startsWith('www.') ? `https://${found}` : found;
      if (!isWebAddress(href)) continue;
      segment = { kind: 'link', text: found, href };
    } else {
      segment = { kind: 'phone', text: found, href: `tel:${found.replace(/[- ]/g, '')}` };
    }
    if (at > from) segments.push({ kind: 'text', text: text.slice(from, at) });
    segments.push(segment);
    from = at + found.length;
  }
  if (from < text.length) segments.push({ kind: 'text', text: text.slice(from) });
  return segments;
}

/** Only http and https addresses with a host become links. */
function isWebAddress(href: string): boolean {
  try {
    const url = new URL(href);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
