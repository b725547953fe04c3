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
        const name = _friendName(friend);
        const checked = picked.has(id);
        const onKeyDown = (event: KeyboardEvent) => {
          if (event.key !== ' ' && event.key !== 'Enter') return;
          event.preventDefault();
          onToggle(id);
        };
        return (
          <div
            key={id}
            role="checkbox"
            aria-checked={checked}
            aria-label={name}
            tabIndex={0}
            className="talvo-social-row talvo-social-check"
            data-testid="pick-row"
            onClick={() => onToggle(id)}
            onKeyDown={onKeyDown}
          >
            <IonCheckbox aria-hidden="true" tabIndex={-1} checked={checked} className="talvo-pick-box" />
            <Avatar name={name} imageUrl={friend.faceURL} size={40} />
            <div className="talvo-social-row-text">
              <span className="talvo-social-row-title">{name}</span>
              <span className="talvo-social-row-subtitle">{id}</span>
            </div>
          </div>
        );
      })}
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
