// Turning an account-service response body into text by the character set its
// Content-Type names. Only UTF-8, ISO-8859-1 and US-ASCII are understood; anything else
// is read as ISO-8859-1, which cannot fail.

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The IANA registered names and aliases of the three character sets, lower-cased.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

export interface MediaType {
  /** Lower-cased "type/subtype". */
  readonly essence: string;
  /** Parameter names lower-cased; values as sent (quotes removed). */
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[^"\\\\]|\\\\[\\s\\S])*"';
const OWS = '[ \\t]*';
const HEAD = new RegExp(`^${OWS}(${TOKEN})/(${TOKEN})`, 'y');
// One ";" with an optional name=value after it; an empty parameter is allowed.
const PARAMETER = new RegExp(`${OWS};${OWS}(?:(${TOKEN})=(${TOKEN}|${QUOTED}))?`, 'y');
const TAIL = new RegExp(`${OWS}$`, 'y');

/** Parses a Content-Type value (type "/" subtype *(OWS ";" OWS [name "=" value])); throws a SyntaxError when it is none. */
export function parseMediaType(value: string): MediaType {
  const invalid = (): SyntaxError => new SyntaxError(`Invalid media type: ${JSON.stringify(value)}`);
  HEAD.lastIndex = 0;
  const head = HEAD.exec(value);
  if (!head) throw invalid();
  const parameters = new Map<string, string>();
  let at = HEAD.lastIndex;
  for (;;) {
    PARAMETER.lastIndex = at;
    const parameter = PARAMETER.exec(value);
    if (!parameter) break;
    at = PARAMETER.lastIndex;
    const name = parameter[1];
    const raw = parameter[2];
    if (name !== undefined && raw !== undefined) {
      const text = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\([\s\S])/g, '$1') : raw;
      const key = name.toLowerCase();
      if (!parameters.has(key)) parameters.set(key, text);
    }
  }
  TAIL.lastIndex = at;
  if (!TAIL.test(value)) throw invalid();
  return { essence: `${head[1] ?? ''}/${head[2] ?? ''}`.toLowerCase(), parameters };
}

/** The character set a response with this Content-Type (or none) is read in. */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  const charset = media.parameters.get('charset');
  if (charset === undefined) return media.essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/** Decodes a body strictly: malformed UTF-8 or a byte above 127 under US-ASCII throws a TypeError. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetFor(contentType);
  switch (charset) {
    case 'utf-8':
      // Keeps a byte-order mark as U+FEFF: the text is exactly what was sent.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    case 'us-ascii': {
      const at = bytes.findIndex((byte) => byte > 0x7f);
      if (at >= 0) {
        throw new TypeError(
          `The encoded data was not valid for encoding us-ascii (byte 0x${(bytes[at] ?? 0).toString(16)} at ${at})`,
        );
      }
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

// One byte, one code point. TextDecoder's "latin1" is windows-1252, which remaps 0x80-0x9F.
function latin1(bytes: Uint8Array): string {
  const CHUNK = 0x2000;
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}
