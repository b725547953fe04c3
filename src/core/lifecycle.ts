// The connection lifecycle: start-up from the stored session, a sign-in's scope made and ended,
// the messaging login (the list refreshes it starts are listRefreshes.ts's), reconnecting (asked
// for or by the retry schedule) and signing out. It works on AppState's own flags through `AppFlags` and on the one scope.
import { LoginSession } from '../account/LoginSession.ts';
import type { Clock } from '../base/clock.ts';
import { PlatformException } from '../base/errors.ts';
import { SESSION_KEY, type AppConfig } from '../config.ts';
import type { OpenIMService } from '../messaging/OpenIMService.ts';
import type { ChatMessage } from '../messaging/records.ts';
import { StatusText } from '../messaging/statusText.ts';
import type { LocalDatabases, PictureMaker, Platform } from '../platform/types.ts';
import type { LocalStore } from './localStore.ts';
import type { RetrySchedule } from './connection.ts';
import { sentenceOfError } from '../base/failure.ts';
import { SignedIn } from './signedIn.ts';
import { ListRefreshes, type AppFlags } from './listRefreshes.ts';

export type { AppFlags };

export interface LifecycleDeps {
  im: OpenIMService;
  config: AppConfig;
  platform: Platform;
  clock: Clock;
  retry: RetrySchedule | undefined;
  pictures: PictureMaker;
  fetch: typeof fetch;
  painted: () => Promise<void>;
  /** How to load the accounts' local databases; without it the app keeps no copy of its own. */
  databases: (() => Promise<LocalDatabases>) | undefined;
  /** A new message arrived (its notification, while the app is in the background). */
  alertIncoming?: (message: ChatMessage) => void;
}

interface LocalModules {
  open: typeof LocalStore.open;
  databases: LocalDatabases;
}

/** The service refused the credentials themselves (expired, invalid or kicked token). */
function isRefusal(error: unknown): boolean {
  return error instanceof PlatformException && /^15\d\d$/.test(error.code);
}

/** The token was ended by a sign-in elsewhere (1506), or refused otherwise. */
function refusalEnd(error: unknown): SignInEnd {
  return error instanceof PlatformException && error.code === '1506' ? 'kicked' : 'expired';
}

/** Why the service ended a sign-in. */
type SignInEnd = 'kicked' | 'expired';

/** How long the outbox waits for the account's copy to open before it reads the preference store. */
const COPY_WAIT_MS = 5_000;

export const SIGNED_IN_ELSEWHERE = '你的账号已在其他设备登录';
export const SIGN_IN_EXPIRED = '登录已过期，请重新登录';

export class Lifecycle {
  #scope: SignedIn | undefined = undefined;
  /** The store's code and the databases, loaded once from the start on. */
  #local: Promise<LocalModules | undefined> | undefined;
  /** The connection under way is start-up's: the first screen is drawn before the other lists. */
  #atStart = false;
  readonly #refreshes: ListRefreshes;

  constructor(
    private readonly app: AppFlags,
    private readonly deps: LifecycleDeps,
  ) {
    const { im } = deps;
    this.#refreshes = new ListRefreshes(app, im, () => this.#scope);
    // What the adapter reports reaches the sign-in of the moment; signed out, nobody.
    im.onLink = (event) => {
      if (event.kind === 'lost') return this.connectionLost(event.reason);
      this.#scope?.connection.link(event);
      app._notify();
      // The service ended the sign-in: the SDK will not connect with it again.
      if (event.kind === 'kicked') void this.signInEnded('kicked');
      else if (event.kind === 'tokenExpired' || event.kind === 'tokenInvalid')
        void this.signInEnded('expired');
    };
    im.onFriendsChanged = () => {
      if (this.#scope) void this.refreshContacts(true);
    };
    im.onConversations = (list) => this.#scope?.mergeConversations(list);
    im.onMessage = (message) => this.#scope?.incomingMessage(message);
    im.onFriendApplicationsChanged = () => void this.#scope?.social.refreshFriendApplications();
    im.onGroupsChanged = () => void this.#scope?.social.refreshGroups();
    im.onPlaced = (conversationID, clientMsgID, seq) => this.#scope?.placed(conversationID, clientMsgID, seq);
    im.onPeerRead = (conversationID, seq) => this.#scope?.peerRead(conversationID, seq);
    im.onTyping = (conversationID, userID, typing) =>
      this.#scope?.typing.notice(conversationID, userID, typing);
    im.onRevoked = (revoked) => {
      if (revoked.clientMsgID) this.#scope?.revoked(revoked.clientMsgID, revoked.detail);
    };
  }

  get scope(): SignedIn | undefined {
    return this.#scope;
  }

  /** Restores a stored session, if there is a usable one, and connects it. */
  async start(): Promise<void> {
    const { app } = this;
    // The store's code comes while the session is read.
    void this.localModules();
    try {
      const store = await this.deps.platform.openPreferences();
      const stored = await store.get(SESSION_KEY);
      if (stored !== null && stored !== '') {
        const session = LoginSession.parse(stored);
        if (session.userID !== '' && session.imToken !== '') {
          try {
            await this.connect(session, false);
          } catch (error) {
            await store.remove(SESSION_KEY);
            this.endScope();
            app.errorText = sentenceOfError(error);
          }
        }
      }
    } catch (error) {
      // The parser's or the store's own text: a stored value that cannot be read says so as it is.
      app.errorText = String(error);
    }
    app.booting = false;
    app._notify();
  }

  /** A sign-in of its own: nothing the previous one still has under way may touch it. */
  async connect(session: LoginSession, persist: boolean): Promise<void> {
    this.app.signInEnded = undefined;
    const previous = this.#scope;
    const status = previous ? previous.connection.phase.status : StatusText.disconnected;
    previous?.dispose();
    const { deps } = this;
    const scope = new SignedIn(session, status, {
      ...deps,
      notify: () => this.app._notify(),
      showError: (text) => {
        this.app.errorText = text;
      },
      retryDue: () => this.reconnectIfPending(),
      refreshConversations: () => this.refreshConversations(true),
      refreshContacts: () => this.refreshContacts(true),
    });
    this.#scope = scope;
    this.#atStart = this.app.booting;
    if (persist) {
      const store = await deps.platform.openPreferences();
      await store.set(SESSION_KEY, JSON.stringify(session.toJson()));
    }
    // What the phone holds of the account is painted while the SDK logs in, never holding it up:
    // whichever answers first draws, and the service's answers replace the stored ones.
    const local = this.openLocal(scope);
    // The account's unsent messages show in their chats whether or not the service connects.
    const outbox = this.openOutbox(scope, local).catch(() => undefined);
    void this.showStored(scope, local);
    await this.connectMessageSdk(session);
    await outbox;
  }

  /** The local store's code and the databases: not in the first download, asked for at once. */
  private localModules(): Promise<LocalModules | undefined> {
    const load = this.deps.databases;
    if (!load) return Promise.resolve(undefined);
    this.#local ??= Promise.all([import('./localStore.ts'), load()]).then(
      ([module, databases]) => ({ open: module.LocalStore.open.bind(module.LocalStore), databases }),
      () => {
        this.#local = undefined;
        return undefined;
      },
    );
    return this.#local;
  }

  /** Opens the account's own copy; none where the device keeps none or the sign-in ended meanwhile. */
  private async openLocal(scope: SignedIn): Promise<LocalStore | undefined> {
    let local: LocalStore | undefined;
    try {
      const loaded = await this.localModules();
      if (!loaded) return undefined;
      local = await loaded.open(loaded.databases, scope.session.userID, { painted: this.deps.painted });
    } catch {
      // No copy on this device: the app works from the service alone.
      return undefined;
    }
    if (!scope.live) {
      // Ended while the copy opened. A wiped account's copy goes again: opening made it anew.
      if (scope.wiped) {
        local.drop();
        void this.localModules().then((loaded) => loaded?.databases.remove(scope.session.userID));
      } else local.close();
      return undefined;
    }
    return local;
  }

  /**
   * Reads the outbox from the account's copy, or from the preference store where the copy does
   * not open (or not within a few seconds: the texts waiting must not wait for it).
   */
  private async openOutbox(scope: SignedIn, local: Promise<LocalStore | undefined>): Promise<void> {
    const { clock } = this.deps;
    let timer: unknown;
    const late = new Promise<undefined>((resolve) => {
      timer = clock.setTimeout(() => resolve(undefined), COPY_WAIT_MS);
    });
    const copy = await Promise.race([local, late]);
    clock.clearTimeout(timer);
    if (!scope.live) return;
    await scope.sending.open(copy);
    // The unsent messages are in their chats now.
    if (scope.sending.outbox.all().length > 0) scope.notify();
  }

  /** Shows the first screen from the account's own copy, then (once painted) the rest. */
  private async showStored(scope: SignedIn, opening: Promise<LocalStore | undefined>): Promise<void> {
    const local = await opening;
    if (!local) return;
    const found = await scope.showStoredFirstScreen(local);
    if (!found || !scope.live) return;
    // The stored rows are the first screen: start-up need not wait for the service to draw it.
    if (scope.conversations.snapshot.restored) this.app.booting = false;
    this.app._notify();
    void this.deps.painted().then(() => (scope.live ? scope.showStoredLists() : undefined));
  }

  /**
   * Deletes what the device holds of the account: its own copy, its outbox with its picture
   * files, its drafts. A failure leaves the rest to the next sign-out of the account.
   */
  private async wipe(scope: SignedIn): Promise<void> {
    const { userID } = scope.session;
    scope.wiped = true;
    // The outbox first: records of the copy not read yet name picture files to delete.
    await scope.sending.outbox.wipe(userID, scope.local).catch(() => undefined);
    scope.local?.drop();
    scope.local = undefined;
    await this.localModules()
      .then((loaded) => loaded?.databases.remove(userID))
      .catch(() => undefined);
  }

  async connectMessageSdk(session: LoginSession): Promise<void> {
    const scope = this.#scope;
    if (!scope || scope.session !== session) return;
    const { app, deps } = this;
    const startingUp = this.#atStart;
    this.#atStart = false;
    scope.connection.connecting();
    app._notify();
    try {
      const profile = await deps.im.login(session);
      if (!scope.live) {
        // Signed out (or signed in anew) while this login ran: its result belongs to nobody, and
        // a connection it left must not outlive the sign-out.
        if (!this.#scope) await deps.im.logout();
        return;
      }
      scope.profile.replace(profile);
      scope.connection.accepted();
      // The first screen shows the conversations: at start-up the other lists are asked for
      // once they are in and drawn, so that reading those answers does not delay that frame.
      let conversations: Promise<void> | undefined;
      if (startingUp) {
        // The first screen is drawn from the conversations the service has at hand; the whole
        // list is asked for once that screen is painted.
        await this.showFirstConversations();
        await deps.painted();
        if (!scope.live) return;
        conversations = this.refreshConversations(true);
      } else {
        await this.refreshConversations(true);
      }
      // The texts waiting in the outbox go out, in the order they were written.
      void scope.sending.sendWaiting();
      const contacts = this.refreshContacts(true);
      // Not waited for: the badge and the group list follow when they arrive.
      void scope.social.refreshFriendApplications();
      void scope.social.refreshGroups();
      void scope.social.refreshBlocked();
      await Promise.all([contacts, conversations]);
      // Once a start: the store held within its caps, now that the service's lists are in.
      if (startingUp && scope.live) scope.local?.trim();
    } catch (error) {
      if (!scope.live) return;
      // A token the service refuses will never connect: the sign-in is over.
      if (isRefusal(error)) await this.signInEnded(refusalEnd(error), scope);
      else scope.connectionFailed(error, false);
    }
  }

  /**
   * The service ended the sign-in: its scope ends (its lists, chats and unsent messages are shown
   * to nobody), the SDK is stopped so that nothing logs in again by itself and kicks the other
   * device back, the stored session goes, and the sign-in screen tells why.
   */
  private async signInEnded(reason: SignInEnd, scope = this.#scope): Promise<void> {
    if (!scope?.live || scope !== this.#scope) return;
    scope.end();
    const { app, deps } = this;
    app.signInEnded = {
      text: reason === 'kicked' ? SIGNED_IN_ELSEWHERE : SIGN_IN_EXPIRED,
      phone: scope.session.phone,
    };
    await deps.im.logout();
    try {
      const store = await deps.platform.openPreferences();
      await store.remove(SESSION_KEY);
    } catch {
      // The session stays stored: the next start finds its token refused and ends it again.
    }
    // Nothing of the account stays on the device.
    await this.wipe(scope);
    if (this.#scope === scope) this.endScope();
    app._notify();
  }

  /** The connection that served this sign-in is gone for good: pending, and tried again by itself. */
  private connectionLost(reason: unknown): void {
    const scope = this.#scope;
    // Only a connection that counted as up can be lost; a login under way ends by its own outcome.
    if (!scope?.live || scope.connection.phase.kind !== 'connected') return;
    if (isRefusal(reason)) {
      void this.signInEnded(refusalEnd(reason), scope);
      return;
    }
    scope.connectionFailed(reason, false);
    this.app._notify();
  }

  refreshConversations(silent: boolean): Promise<void> {
    return this.#refreshes.conversations(silent);
  }

  private showFirstConversations(): Promise<void> {
    return this.#refreshes.firstConversations();
  }

  refreshContacts(silent: boolean): Promise<void> {
    return this.#refreshes.contacts(silent);
  }

  async reconnect(): Promise<void> {
    const scope = this.#scope;
    const { app } = this;
    if (!scope?.live || app.busy) return;
    scope.connection.retrying();
    app.busy = true;
    app.errorText = '';
    app._notify();
    try {
      await this.connectMessageSdk(scope.session);
    } finally {
      app.busy = false;
      app._notify();
    }
  }

  /** A pending connection is tried at once instead of at its next turn. */
  reconnectIfPending(): void {
    const connection = this.#scope?.connection;
    if (!connection?.pending || !connection.autoRetry) return;
    if (this.app.busy) {
      // Another action holds the screen; come back shortly rather than drop the retry.
      connection.scheduleRetry();
      return;
    }
    void this.reconnect();
  }

  /** Signs out; a failure to remove the stored session reaches the caller with the fields unchanged. */
  async logout(): Promise<void> {
    // From here on nothing the ending sign-in still reports reaches the screens.
    const scope = this.#scope;
    scope?.end();
    await this.deps.im.logout();
    const store = await this.deps.platform.openPreferences();
    await store.remove(SESSION_KEY);
    // A shared phone signed in next by someone else finds nothing of this account.
    if (scope) await this.wipe(scope);
    this.endScope();
    this.app._notify();
  }

  private endScope(): void {
    this.#scope?.dispose();
    this.#scope = undefined;
  }
}
