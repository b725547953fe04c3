import { IonCheckbox } from '@ionic/react';
import type { KeyboardEvent } from 'react';
import { _friendName, type Friend } from '../../messaging/records.ts';
import { Avatar } from '../elements/Avatar.tsx';

export interface FriendPickerProps {
  friends: readonly Friend[];
  /** The user IDs ticked. */
  picked: ReadonlySet<string>;
  onToggle: (userID: string) => void;
}

/**
 * Friends with check boxes; a tap anywhere on a row (face, name, box) toggles its friend. The row
 * is the check box for touch, keyboard and screen readers; the drawn box only shows its state.
 */
export function FriendPicker({ friends, picked, onToggle }: FriendPickerProps) {
  return (
    <div role="group" aria-label="选择联系人">
      {friends.map((friend) => {
        const id = friend.userID ?? '';
        return (
          <PickRow
            key={id}
            name={_friendName(friend)}
            subtitle={id}
            faceURL={friend.faceURL}
            checked={picked.has(id)}
            onToggle={() => onToggle(id)}
          />
        );
      })}
    </div>
  );
}

export interface PickRowProps {
  name: string;
  subtitle?: string;
  faceURL: string | null | undefined;
  checked: boolean;
  onToggle: () => void;
}

/** One row of a picker with check boxes: face, name and box, toggled by a tap anywhere on it. */
export function PickRow({ name, subtitle, faceURL, checked, onToggle }: PickRowProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    onToggle();
  };
  return (
    <div
      role="checkbox"
      aria-checked={checked}
      aria-label={name}
      tabIndex={0}
      className="talvo-social-row talvo-social-check"
      data-testid="pick-row"
      onClick={onToggle}
      onKeyDown={onKeyDown}
    >
      <IonCheckbox aria-hidden="true" tabIndex={-1} checked={checked} className="talvo-pick-box" />
      <Avatar name={name} imageUrl={faceURL} size={40} />
      <div className="talvo-social-row-text">
        <span className="talvo-social-row-title">{name}</span>
        {subtitle !== undefined && <span className="talvo-social-row-subtitle">{subtitle}</span>}
      </div>
    </div>
  );
}

/** Adds or removes one ID, as a new set. */
export function toggled(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}
