// Whether a new message raises a notification, and the settings of "消息通知": only while the app
// is in the background, never for the user's own messages, a muted conversation or a change
// notice; one per conversation, replaced as more arrive; the user's choice kept on the device.
import { ContentType, isMuted, type ChatMessage, type Conversation } from '../messaging/records.ts';
import type { Alert, MessageAlerts } from '../platform/alerts.ts';
import type { Platform } from '../platform/types.ts';

export interface AlertSettings {
  /** "消息通知": new messages raise notifications. */
  enabled: boolean;
  /** "显示消息详情": the sender and the text; off, only that a message came. */
  showDetails: boolean;
}

/** The notification's title and text for a message of a conversation (the user interface's wording). */
export type AlertText = (conversation: Conversation, message: ChatMessage, showDetails: boolean) => Alert;

export const ALERT_SETTINGS_KEY = 'talvo_alert_settings';
/** Set once the user was asked for the permission: a refusal is not asked again. */
export const ALERT_ASKED_KEY = 'talvo_alert_permission_asked';
const DEFAULT_SETTINGS: AlertSettings = { enabled: true, showDetails: true };

function readSettings(text: string | null): AlertSettings {
  if (text === null) return DEFAULT_SETTINGS;
  try {
    const o = JSON.parse(text) as Partial<Record<keyof AlertSettings, unknown>>;
    return {
      enabled: typeof o.enabled === 'boolean' ? o.enabled : DEFAULT_SETTINGS.enabled,
      showDetails: typeof o.showDetails === 'boolean' ? o.showDetails : DEFAULT_SETTINGS.showDetails,
    };
  } catch {
    return DEFAULT_SETTINGS;
  }
}

export class MessageAlerting {
  settings: AlertSettings = DEFAULT_SETTINGS;

  constructor(
    private readonly alerts: MessageAlerts | undefined,
    private readonly text: AlertText,
    private readonly platform: Platform,
  ) {}

  /** Whether this device can raise notifications at all. */
  get available(): boolean {
    return this.alerts !== undefined;
  }

  /** The stored settings; the permission is asked for once, the first time they are on. */
  async open(): Promise<void> {
    const store = await this.platform.openPreferences();
    this.settings = readSettings(await store.get(ALERT_SETTINGS_KEY));
    if (this.settings.enabled) await this.askOnce();
  }

  async change(change: Partial<AlertSettings>): Promise<void> {
    this.settings = { ...this.settings, ...change };
    const store = await this.platform.openPreferences();
    await store.set(ALERT_SETTINGS_KEY, JSON.stringify(this.settings));
    // Turned on by the user: asked now (the system keeps a refusal; asking again changes nothing).
    if (change.enabled === true) await this.alerts?.permitted(true).catch(() => false);
  }

  private async askOnce(): Promise<void> {
    if (!this.alerts) return;
    const store = await this.platform.openPreferences();
    if ((await store.get(ALERT_ASKED_KEY)) !== null) return;
    await store.set(ALERT_ASKED_KEY, '1');
    await this.alerts.permitted(true).catch(() => false);
  }

  /**
   * A message that arrived in `conversation` (as the list holds it, or made from the message):
   * raises its notification when it should; `onTap` opens that chat.
   */
  async incoming(
    message: ChatMessage,
    conversation: Conversation,
    ownUserID: string | undefined,
    onTap: () => void,
  ): Promise<void> {
    const { alerts } = this;
    if (!alerts || !this.settings.enabled || !alerts.inBackground()) return;
    if (message.sendID === ownUserID || isMuted(conversation)) return;
    if ((message.contentType ?? 0) >= ContentType.firstNotification) return;
    if (!(await alerts.permitted(false))) return;
    await alerts.show(this.text(conversation, message, this.settings.showDetails), onTap);
  }
}
