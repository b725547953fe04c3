import { trimText } from '../../base/text.ts';
import { avatarInitial, cssUrl, initialFontSize } from './avatarFace.ts';
import './elements.css';

export interface AvatarProps {
  name: string;
  imageUrl?: string | null;
  size: number;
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
        style={url !== '' ? undefined : { fontSize: initialFontSize(size) }}
      >
        {initial}
      </span>
      {url !== '' && <span className="talvo-avatar-picture" style={{ backgroundImage: cssUrl(url) }} />}
    </div>
  );
}
