// The first rows before any of the app's code has come: a script of its own, written into
// index.html when the app is built (`prePaintScript.ts`), that reads the first screen of the stored
// session's account from the phone's copy and draws the home shell with it in plain elements. The
// start-up screen takes its place, the same elements drawn from the same rows, once AppState has
// painted them, and removes it when the app has nothing of the kind to show. Only the database of
// the account whose session is stored is read, and nothing is written or made there.
import { LoginSession } from '../account/LoginSession.ts';
import { SESSION_KEY } from '../config.ts';
import { FIRST_SCREEN_CONVERSATIONS, heldUnread } from '../core/conversations.ts';
import { sortedConversations } from '../core/ordering.ts';
import { isMuted, readConversation, type Conversation } from '../messaging/records.ts';
import { StatusText } from '../messaging/statusText.ts';
import { databaseName, SCHEMA_VERSION } from '../platform/indexedDb.ts';
import { PRE_PAINT_ACCOUNT_KEY } from './prePaintAccount.ts';
import { HomeSkeleton, type HomeView } from './homeSkeleton.ts';

/** The pre-painted screen's element id: the start-up screen looks for it. */
export const PRE_PAINT_ID = 'talvo-pre-paint';

/** The pre-painted screen's data field naming the row tapped on it. */
export const TAPPED = 'tappedConversationId';
const ROW = 'talvo-conversation-tile';

/** Where the browser's preferences (Capacitor's web part) keep a key. */
const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * The stored session's user ID, read as the app reads it (none for a session it would not use);
 * where the session is kept out of the page's reach, the account its store names.
 */
export function storedUserID(storage: Pick<Storage, 'getItem'>): string | undefined {
  try {
    const stored = storage.getItem(WEB_PREFERENCES_PREFIX + SESSION_KEY);
    if (stored === null || stored === '') return storage.getItem(PRE_PAINT_ACCOUNT_KEY) || undefined;
    const session = LoginSession.parse(stored);
    return session.userID !== '' && session.imToken !== '' ? session.userID : undefined;
  } catch {
    return undefined;
  }
}

/** The account's database as it is; none when it is missing or of another version. */
function openStored(factory: IDBFactory, userID: string): Promise<IDBDatabase | undefined> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(databaseName(userID), SCHEMA_VERSION);
    } catch {
      resolve(undefined);
      return;
    }
    // A database this would make or upgrade is left to the app: the step is undone, nothing stays.
    request.onupgradeneeded = () => {
      const made = request.result;
      request.transaction?.abort();
      // Closed by the abort already where the browser follows the standard; not everywhere.
      made.close();
    };
    request.onsuccess = () => {
      const db = request.result;
      // A sign-out deleting it (or an upgrade) is never held up by this reader.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => resolve(undefined);
    request.onblocked = () => resolve(undefined);
  });
}

/** `IDBIndex.getAllRecords`, which not every browser has yet. */
interface RecordsReader {
  getAllRecords(options: {
    direction: IDBCursorDirection;
    count: number;
  }): IDBRequest<Array<{ value: unknown }>>;
}

export interface StoredFirstScreen {
  conversations: Conversation[];
  drafts: Map<string, string>;
}

/**
 * The rows the app's copy paints first (`LocalStore.firstConversations` and `drafts`): the newest
 * conversations by time and every draft, in one read-only transaction.
 */
function readFirstScreen(db: IDBDatabase): Promise<StoredFirstScreen> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(['conversations', 'drafts']);
    const conversations: Conversation[] = [];
    const drafts = new Map<string, string>();
    const byTime = tx.objectStore('conversations').index('time') as IDBIndex & Partial<RecordsReader>;
    const take = (row: unknown) => conversations.push(readConversation((row as { value: unknown }).value));
    if (byTime.getAllRecords) {
      // One request for the rows where the browser has it, instead of one a row.
      const records = byTime.getAllRecords({ direction: 'prev', count: FIRST_SCREEN_CONVERSATIONS });
      records.onsuccess = () => {
        for (const record of records.result) take(record.value);
      };
    } else {
      const cursor = byTime.openCursor(null, 'prev');
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        take(at.value);
        if (conversations.length < FIRST_SCREEN_CONVERSATIONS) at.continue();
      };
    }
    const draftRows = tx.objectStore('drafts').getAll();
    draftRows.onsuccess = () => {
      for (const row of draftRows.result as Array<{ key: string; value: unknown }>)
        if (typeof row.value === 'string' && row.value !== '') drafts.set(row.key, row.value);
    };
    tx.oncomplete = () => resolve({ conversations, drafts });
    tx.onerror = () => reject(tx.error ?? new Error('stored first screen unreadable'));
    tx.onabort = () => reject(tx.error ?? new Error('stored first screen unreadable'));
  });
}

/** The account's stored first screen; none if it has none. */
export async function storedFirstScreen(
  userID: string,
  factory: IDBFactory,
): Promise<(StoredFirstScreen & { userID: string }) | undefined> {
  const db = await openStored(factory, userID);
  if (!db) return undefined;
  try {
    const screen = await readFirstScreen(db);
    return screen.conversations.length > 0 ? { ...screen, userID } : undefined;
  } catch {
    return undefined;
  } finally {
    db.close();
  }
}

/** The pre-painted screen: the home shell with the stored rows, or none where there are none. */
export class PrePaintedScreen {
  readonly element: HTMLElement;
  readonly #home = new HomeSkeleton();

  /**
   * Made only once the rows are read: made at once and laid out unseen, its bars would cost a
   * start-up without a copy the time of their first layout before the app's code could run.
   */
  constructor() {
    this.element = document.createElement('div');
    this.element.className = 'talvo-start talvo-start-home-waiting';
    this.element.id = PRE_PAINT_ID;
    // A row tapped before the app's code is in: the start-up screen opens it once it can.
    this.element.addEventListener('click', (event) => {
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>(`.${ROW}`) : null;
      const id = row?.dataset.conversationId;
      if (id !== undefined) this.element.dataset[TAPPED] = id;
    });
    this.element.append(this.#home.element);
  }

  /**
   * Shows the rows as the start-up screen draws them (the unread count of the rows held). No
   * banner yet: whether the service answers is not known before the app runs, and on a working
   * network it has answered by the time the app's own screen takes over, so the rows stay put.
   */
  show(first: StoredFirstScreen & { userID: string }, height: number): void {
    const conversations = sortedConversations(first.conversations);
    const view: HomeView = {
      statusText: StatusText.connected,
      busy: false,
      loggedIn: true,
      unreadTotal: heldUnread(conversations.filter((c) => !isMuted(c))),
      contacts: [],
      drafts: first.drafts,
      conversations,
      session: { userID: first.userID },
    };
    this.#home.update(view, true, height);
    this.element.classList.remove('talvo-start-home-waiting');
  }
}
