import { IonIcon } from '@ionic/react';
import './elements.css';

/**
 * The placeholder for an empty or unavailable list. It is one pixel taller than the scroll area
 * that holds it, so a pull-to-refresh around it can still be dragged.
 */
export function EmptyList({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="talvo-empty-list">
      <div className="talvo-empty-list-gap" />
      <IonIcon className="talvo-empty-list-icon" icon={icon} aria-hidden="true" />
      <div className="talvo-empty-list-text">{text}</div>
    </div>
  );
}
