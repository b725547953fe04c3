import { trimText } from '../../base/text.ts';
import './elements.css';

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

export interface AvatarProps {
  name: string;
  imageUrl?: string | null;
  size: number;
}

/** A CSS url() of an address: quoted, with the characters that could end the quoted text escaped. */
function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/**
 * A rounded square with the name's initial, covered by the picture at imageUrl when there is one.
 * The picture is a background of a layer over the initial: a picture that fails to load (or is
 * still loading) leaves the initial in sight without a state change, and a background costs the
 * page far less to make than an image element while a list scrolls.
 */
export function Avatar({ name, imageUrl, size }: AvatarProps) {
  const url = trimText(imageUrl ?? '');
  const initial = avatarInitial(name);
  return (
    <div className="talvo-avatar" style={{ width: size, height: size, minWidth: size }} aria-hidden="true">
      <span
        className={url !== '' ? 'talvo-avatar-initial talvo-avatar-initial-plain' : 'talvo-avatar-initial'}
        style={url !== '' ? undefined : { fontSize: size * 0.38 }}
      >
        {initial}
      </span>
      {url !== '' && <span className="talvo-avatar-picture" style={{ backgroundImage: cssUrl(url) }} />}
    </div>
  );
}
