import { objectAddress } from '../../base/objectAddress.ts';
import { trimText } from '../../base/text.ts';
import { AVATAR_SIZE, avatarInitial, cssUrl, initialFontSize } from './avatarFace.ts';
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
 * page far less to make than an image element while a list scrolls. The initial is the square's
 * own text and the list rows' size is the stylesheet's, so a row's avatar is two elements and at
 * most one inline style.
 */
export function Avatar({ name, imageUrl, size }: AvatarProps) {
  // Only an object of the messaging service is drawn (and so fetched); any other address shows the initial.
  const url = objectAddress(trimText(imageUrl ?? '')) ?? '';
  const pictured = url !== '';
  const style =
    size === AVATAR_SIZE
      ? undefined
      : {
          width: size,
          height: size,
          minWidth: size,
          ...(pictured ? {} : { fontSize: initialFontSize(size) }),
        };
  return (
    <div
      className={pictured ? 'talvo-avatar talvo-avatar-plain' : 'talvo-avatar'}
      style={style}
      aria-hidden="true"
    >
      {avatarInitial(name)}
      {pictured && <span className="talvo-avatar-picture" style={{ backgroundImage: cssUrl(url) }} />}
    </div>
  );
}
