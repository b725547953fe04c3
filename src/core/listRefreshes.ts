// The list refreshes of the sign-in: the conversations (all the pages held, or at start-up the
// first screen's), and the contacts. Busy unless silent; the answer goes to the sign-in that
// asked and is applied only while it lasts.
import { sentenceOfError } from '../base/failure.ts';
import type { OpenIMService } from '../messaging/OpenIMService.ts';
import { FIRST_SCREEN_CONVERSATIONS } from './conversations.ts';
import { NOT_CONNECTED } from './scope.ts';
import type { SignedIn } from './signedIn.ts';

/** AppState's flags of the whole run, and its notification. */
export interface AppFlags {
  booting: boolean;
  busy: boolean;
  errorText: string;
  signInEnded: { text: string; phone: string } | undefined;
  _notify(): void;
}

export class ListRefreshes {
  constructor(
    private readonly app: AppFlags,
    private readonly im: OpenIMService,
    private readonly scope: () => SignedIn | undefined,
  ) {}

  conversations(silent: boolean): Promise<void> {
    // A failed silent refresh of the conversations is still shown; one of the contacts is not.
    return this.list(
      silent,
      true,
      (scope) => scope.conversations.fetchHeldPages(),
      (scope, { conversations, pages, ended }) => {
        scope.conversations.replace(conversations, pages, ended);
        scope.keepFirstScreenFaces();
        // The first screen shows only the conversations: start-up need not wait for the rest.
        this.app.booting = false;
      },
    );
  }

  /** At start-up: the conversations the first screen shows, and the unread count of all. */
  firstConversations(): Promise<void> {
    return this.list(
      true,
      true,
      () => this.im.firstConversations(FIRST_SCREEN_CONVERSATIONS),
      (scope, { conversations, unread }) => {
        scope.conversations.showFirst(conversations, unread);
        scope.keepFirstScreenFaces();
        this.app.booting = false;
      },
    );
  }

  contacts(silent: boolean): Promise<void> {
    return this.list(
      silent,
      false,
      () => this.im.contacts(),
      (scope, contacts) => scope.social.setContacts(contacts),
    );
  }

  /** One refresh; a failure is shown unless the refresh is silent and `showSilentFailure` is off. */
  private async list<T>(
    silent: boolean,
    showSilentFailure: boolean,
    load: (scope: SignedIn) => Promise<T>,
    apply: (scope: SignedIn, list: T) => void,
  ): Promise<void> {
    const { app } = this;
    if (!silent) {
      app.busy = true;
      app._notify();
    }
    const scope = this.scope();
    if (!scope?.connected) {
      if (!silent) app.errorText = scope ? scope.notConnectedText : NOT_CONNECTED;
    } else {
      try {
        const list = await load(scope);
        if (scope.live) apply(scope, list);
      } catch (error) {
        if (!silent || showSilentFailure) scope.showError(sentenceOfError(error));
      }
    }
    if (!silent) app.busy = false;
    app._notify();
  }
}
