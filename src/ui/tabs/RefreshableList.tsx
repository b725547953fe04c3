import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import type { ReactNode } from 'react';
import { useStillShown } from '../useStillShown.ts';

export interface RefreshableListProps {
  /** Runs for a pull; the indicator stays until it completes. */
  onRefresh: () => Promise<void>;
  /**
   * True when the child brings its own scroller (a virtual list marked ion-content-scroll-host);
   * false for content that scrolls in the page, such as a placeholder.
   */
  virtual: boolean;
  children: ReactNode;
}

/** A tab body wrapped in pull-to-refresh, for a virtual list or a placeholder alike. */
export function RefreshableList({ onRefresh, virtual, children }: RefreshableListProps) {
  const stillShown = useStillShown();

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await onRefresh();
    } finally {
      if (stillShown()) event.detail.complete();
    }
  };

  // The refresher binds to its scroller when it is attached, so a change between a virtual list
  // and a placeholder makes a new page content.
  return (
    <IonContent key={virtual ? 'virtual' : 'plain'} scrollY={!virtual} className="talvo-tab-content">
      <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </IonContent>
  );
}
