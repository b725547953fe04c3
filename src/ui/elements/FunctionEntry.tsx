import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import './elements.css';

/** A full-width row with an icon tile, a title and a chevron; it has no tap action. */
export function FunctionEntry({ icon, title }: { icon: string; title: string }) {
  return (
    <div className="talvo-function-entry">
      <div className="talvo-function-entry-tile">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <div className="talvo-function-entry-title">{title}</div>
      <IonIcon className="talvo-function-entry-chevron" icon={chevronForward} flipRtl aria-hidden="true" />
    </div>
  );
}
