import { IonContent, IonSpinner } from '@ionic/react';

/** Shown while start-up runs: the background and a small spinner, nothing else. */
export function SplashScreen() {
  return (
    <IonContent>
      <div className="talvo-splash" data-testid="splash">
        <IonSpinner name="circular" />
      </div>
    </IonContent>
  );
}
