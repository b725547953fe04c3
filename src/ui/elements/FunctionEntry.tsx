import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './elements.css';

export interface FunctionEntryProps {
  icon: string;
  title: string;
  /** Shown before the chevron (a badge). */
  trailing?: ReactNode;
  /** Without one the row has no tap action. */
  onTap?: () => void;
}

/** A full-width row with an icon tile, a title and a chevron; tappable when given an action. */
export function FunctionEntry({ icon, title, trailing, onTap }: FunctionEntryProps) {
  const content = (
    <>
      <div className="talvo-function-entry-tile">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <div className="talvo-function-entry-title">{title}</div>
      {trailing}
      <IonIcon className="talvo-function-entry-chevron" icon={chevronForward} flipRtl aria-hidden="true" />
    </>
  );
  if (!onTap) return <div className="talvo-function-entry">{content}</div>;
  return (
    <button
      type="button"
      className="talvo-function-entry talvo-function-entry-button ion-activatable"
      onClick={onTap}
    >
      {content}
    </button>
  );
}
