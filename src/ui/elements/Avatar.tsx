import { useState } from 'react';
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

/** A rounded square with the picture at imageUrl, or the name's initial when there is none or it fails to load. */
export function Avatar({ name, imageUrl, size }: AvatarProps) {
  const url = trimText(imageUrl ?? '');
  // Remembers which address failed, so a new address is tried afresh.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const initial = avatarInitial(name);
  const showPicture = url !== '' && failedUrl !== url;
  return (
    <div className="talvo-avatar" style={{ width: size, height: size, minWidth: size }} aria-hidden="true">
      {showPicture ? (
        <img
          className="talvo-avatar-picture"
          src={url}
          alt=""
          width={size}
          height={size}
          decoding="async"
          onError={() => setFailedUrl(url)}
        />
      ) : (
        <span
          className={url !== '' ? 'talvo-avatar-initial talvo-avatar-initial-plain' : 'talvo-avatar-initial'}
          style={url !== '' ? undefined : { fontSize: size * 0.38 }}
        >
          {initial}
        </span>
      )}
    </div>
  );
}
