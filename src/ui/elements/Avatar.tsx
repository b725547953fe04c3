import { useState } from 'react';
import { trimText } from '../../messaging/records.ts';
import './elements.css';

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** The first user-perceived character of a name, "?" for an empty name; the name is not trimmed. */
export function avatarInitial(name: string): string {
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
        <img className="talvo-avatar-picture" src={url} alt="" onError={() => setFailedUrl(url)} />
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
