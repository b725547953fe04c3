import { IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { STATUS_CONNECTED } from '../../core/AppState.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';

/**
 * The messaging connection's state under the home shell's title, present while it is not up.
 * The whole strip retries; while an action runs it shows a spinner and ignores taps.
 */
export function ConnectionBanner() {
  const app = useAppStateOnly();
  const statusText = useAppValue((a) => a.statusText);
  const busy = useAppValue((a) => a.busy);
  const loggedIn = useAppValue((a) => a.loggedIn);
  if (statusText === STATUS_CONNECTED) return null;
  const retry = () => {
    if (!app.busy) void app.reconnectIM();
  };
  return (
    <div
      className={busy ? 'talvo-banner' : 'talvo-banner ion-activatable'}
      data-testid="connection-banner"
      role={busy ? 'status' : 'button'}
      onClick={busy ? undefined : retry}
    >
      {busy ? (
        <IonSpinner name="circular" aria-label="连接中" />
      ) : (
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      )}
      <span className="talvo-banner-text">{statusText}</span>
      {!busy && loggedIn && <span className="talvo-banner-retry">重试</span>}
      {!busy && <IonRippleEffect />}
    </div>
  );
}
