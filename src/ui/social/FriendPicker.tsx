import { IonCheckbox } from '@ionic/react';
import { _friendName, type Friend } from '../../messaging/records.ts';
import { Avatar } from '../elements/Avatar.tsx';

export interface FriendPickerProps {
  friends: readonly Friend[];
  /** The user IDs ticked. */
  picked: ReadonlySet<string>;
  onToggle: (userID: string) => void;
}

/** Friends with check boxes; a whole row toggles its friend. */
export function FriendPicker({ friends, picked, onToggle }: FriendPickerProps) {
  return (
    <div role="group" aria-label="选择联系人">
      {friends.map((friend) => {
        const id = friend.userID ?? '';
        const name = _friendName(friend);
        return (
          <label key={id} className="talvo-social-row talvo-social-check" data-testid="pick-row">
            <IonCheckbox aria-label={name} checked={picked.has(id)} onIonChange={() => onToggle(id)} />
            <Avatar name={name} imageUrl={friend.faceURL} size={40} />
            <div className="talvo-social-row-text">
              <span className="talvo-social-row-title">{name}</span>
              <span className="talvo-social-row-subtitle">{id}</span>
            </div>
          </label>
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
