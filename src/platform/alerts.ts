// Notifications of new messages while the app is in the background: the browser's Notification
// API, or the phone's local notifications. One notification per conversation (its tag): a newer
// message replaces the one shown.
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

export interface Alert {
  /** One per conversation: an alert of the same tag replaces the one shown. */
  tag: string;
  title: string;
  body: string;
}

export interface MessageAlerts {
  /** The app is not on screen (another app, the home screen, a hidden tab). */
  inBackground(): boolean;
  /** Whether alerts may be shown; with `ask`, asks the user when they have not decided yet. */
  permitted(ask: boolean): Promise<boolean>;
  /** Shows the alert; `onTap` runs when the user taps it. Failures are the caller's to drop. */
  show(alert: Alert, onTap: () => void): Promise<void>;
}

function hidden(): boolean {
  return globalThis.document?.visibilityState === 'hidden';
}

/** The browser's Notification API; undefined where there is none. */
export function browserAlerts(): MessageAlerts | undefined {
  const Api = globalThis.Notification;
  if (typeof Api !== 'function') return undefined;
  return {
    inBackground: hidden,
    async permitted(ask) {
      if (Api.permission === 'granted') return true;
      if (Api.permission === 'denied' || !ask) return false;
      return (await Api.requestPermission()) === 'granted';
    },
    async show({ tag, title, body }, onTap) {
      const shown = new Api(title, { body, tag });
      shown.onclick = () => {
        globalThis.focus?.();
        shown.close();
        onTap();
      };
    },
  };
}

/** A notification ID from the tag: the plugin replaces a notification of the same ID. */
function idOf(tag: string): number {
  let hash = 0;
  for (let i = 0; i < tag.length; i++) hash = (hash * 31 + tag.charCodeAt(i)) | 0;
  return Math.abs(hash) % 2_000_000_000;
}

/** The phone's local notifications (@capacitor/local-notifications). */
export function phoneAlerts(): MessageAlerts {
  const taps = new Map<string, () => void>();
  void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
    const tag = (action.notification.extra as { tag?: unknown } | undefined)?.tag;
    if (typeof tag === 'string') taps.get(tag)?.();
  });
  return {
    inBackground: hidden,
    async permitted(ask) {
      const { display } = await LocalNotifications.checkPermissions();
      if (display === 'granted') return true;
      if (display === 'denied' || !ask) return false;
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    },
    async show({ tag, title, body }, onTap) {
      taps.set(tag, onTap);
      await LocalNotifications.schedule({ notifications: [{ id: idOf(tag), title, body, extra: { tag } }] });
    },
  };
}

/** The phone's notifications in the app, the browser's on the web. */
export function systemAlerts(): MessageAlerts | undefined {
  return Capacitor.isNativePlatform() ? phoneAlerts() : browserAlerts();
}
