import { IonRippleEffect } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { Avatar } from '../elements/Avatar.tsx';
import { AVATAR_SIZE } from '../elements/avatarFace.ts';
import { useLongPress } from '../elements/useLongPress.ts';
import './tabs.css';

export { ROW_HEIGHT, rowHeight } from './rowHeight.ts';

export interface ListRowProps {
  /** The row's own class, by which it is found: conversation tile or friend row. */
  className: string;
  avatarName: string;
  avatarUrl: string | null | undefined;
  title: string;
  subtitle: ReactNode;
  /** Shown at the end side, after the text. */
  trailing?: ReactNode;
  onTap: () => void;
  /** A long press or right click on the row (its menu). */
  onLongPress?: () => void;
  'data-conversation-id'?: string;
}

/**
 * A tappable row of the long lists: avatar, title over subtitle, optional trailing items. Plain
 * elements styled like a Material list item, since rows are made and dropped all the time while
 * a list scrolls and an Ionic item (a web component with its own shadow tree) costs far more to
 * create. Ionic's tap handling gives the pressed row its ripple; the ripple element is made at
 * the first press, before that handling looks for it (it waits a moment before rippling).
 */
export function ListRow({
  className,
  avatarName,
  avatarUrl,
  title,
  subtitle,
  trailing,
  onTap,
  onLongPress,
  ...data
}: ListRowProps) {
  const [pressed, setPressed] = useState(false);
  const press = useLongPress(onTap, onLongPress);
  return (
    <button
      type="button"
      className={`talvo-list-row ion-activatable ion-focusable ${className}`}
      {...press}
      onPointerDown={() => {
        setPressed(true);
        press.onPointerDown();
      }}
      {...data}
    >
      <Avatar name={avatarName} imageUrl={avatarUrl} size={AVATAR_SIZE} />
      <span className="talvo-row-title">{title}</span>
      <span className="talvo-row-subtitle">{subtitle}</span>
      {trailing}
      {pressed && <IonRippleEffect />}
    </button>
  );
}
