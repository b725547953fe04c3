// What the stores of one sign-in reach of the app that holds them. Once the sign-in has ended
// (signed out, or signed in anew) `live` is false, and notifying or showing a sentence does
// nothing: a late answer can only write into its own scope's stores, which nobody reads any more.
import type { LoginSession } from '../account/LoginSession.ts';
import type { Clock } from '../base/clock.ts';
import type { AppConfig } from '../config.ts';
import type { OpenIMService } from '../messaging/OpenIMService.ts';
import type { Platform } from '../platform/types.ts';
import type { LocalStore } from './localStore.ts';

export interface Scope {
  readonly session: LoginSession;
  readonly im: OpenIMService;
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly clock: Clock;
  readonly live: boolean;
  /** The account's own copy on the device, once opened; undefined where there is none. */
  readonly local: LocalStore | undefined;
  /** The messaging service accepted this sign-in's login. */
  readonly connected: boolean;
  /** The sentence for an action that needs the connection while there is none. */
  readonly notConnectedText: string;
  /** AppState's change notification (nothing once the scope has ended). */
  notify(): void;
  /** Puts the sentence in AppState's error line (nothing once the scope has ended). */
  showError(text: string): void;
}

export const NOT_CONNECTED = '消息服务未连接';
