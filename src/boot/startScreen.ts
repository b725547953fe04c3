// The screen shown while the user interface loads. It follows AppState: the splash while the
// stored session is read and connected, then the home shell with the first conversation rows as
// soon as they are known. The interface is loaded after that first paint (at once when there
// are no rows to show: the login screen, a pending connection, an empty list), draws itself
// beneath this screen, and this screen goes in the frame in which the interface's screen is
// complete at the same places. A row tapped meanwhile is opened once the interface has it. The
// rows the pre-paint script drew before any of this code came (`prePaint.ts`) stay over it until
// this screen shows the same rows, or until AppState shows there are none to show.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../ui/theme/theme.css';
import '../ui/elements/elements.css';
import '../ui/tabs/tabs.css';
import './startScreen.css';
import { afterPaint } from '../base/timeout.ts';
import type { AppState } from '../core/AppState.ts';
import { ROW_HEIGHT } from '../ui/tabs/rowHeight.ts';
import { HomeSkeleton, splashElement } from './homeSkeleton.ts';
import { PRE_PAINT_ID, TAPPED } from './prePaint.ts';
import { spinOffThread } from './splashSpinner.ts';
import { StoredFaces } from './storedFaces.ts';

/** The longest wait for the browser to be idle after the first frame. */
const IDLE_WAIT_MS = 200;

/**
 * After the frame that shows the state has been painted and the tasks queued for it have run:
 * what waits for this does not delay that frame or the work that follows it at once.
 */
export function afterFirstFrame(): Promise<void> {
  return afterPaint().then(
    () => new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS })),
  );
}

export interface InterfaceModule {
  mountApp(container: HTMLElement, state: AppState): void;
}

/** The home shell is laid out under the splash after this long even if the browser is never idle. */
const HOME_LAYOUT_WAIT_MS = 1_000;
/** The interface is loaded after this long even while the session still connects. */
const LOAD_ANYWAY_MS = 3_000;
/** The interface's screen that never becomes complete still takes over after this long. */
const TAKE_OVER_ANYWAY_MS = 5_000;

const ROW = 'talvo-conversation-tile';
/** A row of this screen once the interface has rows of its own: found by the interface's name no more. */
const STANDING_IN = 'data-start-conversation-id';

/** Whether the list has rows to show: what the conversation tab shows them for. */
function hasRows(state: AppState): boolean {
  return !state.booting && (state.imConnected || state.restored) && state.conversations.length > 0;
}

/** What the home screen shows, by identity: nothing to draw again while it is the same. */
function shownValues(state: AppState, height: number): unknown[] {
  return [
    state.statusText,
    state.busy,
    state.loggedIn,
    state.imConnected,
    state.unreadTotal,
    state.contacts,
    state.drafts,
    ...state.conversations.slice(0, Math.ceil(height / ROW_HEIGHT)),
  ];
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

/** Every Ionic element under `root` has drawn itself, every icon its picture. */
function elementsDrawn(root: HTMLElement): boolean {
  for (const el of root.querySelectorAll('*')) {
    if (!el.localName.startsWith('ion-')) continue;
    if (!el.classList.contains('hydrated')) return false;
    if (el.localName === 'ion-icon' && !el.shadowRoot?.querySelector('svg')) return false;
  }
  return true;
}

export function startScreen(state: AppState, root: HTMLElement, load: () => Promise<InterfaceModule>): void {
  const screen = document.createElement('div');
  screen.className = 'talvo-start';
  const splash = splashElement();
  screen.append(splash);
  const prePainted = document.getElementById(PRE_PAINT_ID);
  // Beneath the pre-painted rows: they stay in sight until this screen has its own.
  if (prePainted) prePainted.before(screen);
  else document.body.append(screen);
  const dropPrePainted = () => prePainted?.remove();
  // The home shell is made only once the splash is up and the login under way: making its bars
  // (their icons are parsed SVG) would delay both.
  let madeHome: HomeSkeleton | undefined;
  const home = (): HomeSkeleton => {
    if (!madeHome) {
      madeHome = new HomeSkeleton();
      madeHome.element.classList.add('talvo-start-home-waiting');
    }
    return madeHome;
  };
  // The home shell is laid out beneath the splash while the session connects, once the browser
  // waits for the network: its first layout loads the fonts, which would delay the login.
  const placeHome = () => {
    const shell = home().element;
    if (!shell.isConnected) screen.prepend(shell);
  };
  requestIdleCallback(placeHome, { timeout: HOME_LAYOUT_WAIT_MS });
  // The window's height is read in the first frame and at each resize: reading it lays the page
  // out, which before the first frame delays the login and on the frame of the first rows lays
  // the home shell out once more before the frame does.
  let height: number | undefined;
  const resized = () => {
    height = window.innerHeight;
  };
  window.addEventListener('resize', resized);
  // The spinner moves to its worker in the first frame too, whose style it reads.
  let stopSpinner: () => void = () => undefined;
  requestAnimationFrame(() => {
    height ??= window.innerHeight;
    const spinner = splash.querySelector<HTMLElement>('.talvo-start-spinner');
    if (spinner && splash.isConnected) stopSpinner = spinOffThread(spinner);
  });
  let homeShown = false;
  let shown: unknown[] = [];
  let loading = false;
  let tapped: string | undefined = prePainted?.dataset[TAPPED];
  const faces = new StoredFaces();

  const draw = () => {
    if (hasRows(state) || homeShown) {
      // Once shown, the home shell stays: a connection lost meanwhile shows as its banner.
      height ??= window.innerHeight;
      const values = shownValues(state, height);
      if (homeShown && sameValues(values, shown)) return;
      shown = values;
      placeHome();
      home().update(state, hasRows(state), height);
      if (!homeShown) {
        homeShown = true;
        // The same rows at the same places, in the same frame.
        dropPrePainted();
        splash.remove();
        stopSpinner();
        home().element.classList.remove('talvo-start-home-waiting');
        // The face pictures are asked for once the rows are painted: asking for them is style
        // work in that frame, and their answers' tasks would come before anything after it.
        // Those shown before come from the phone's copy.
        void afterPaint()
          .then(() => faces.find(home().laterPictures(), state))
          .then((found) => home().showPictures(found));
        void afterFirstFrame().then(loadInterface);
      }
    }
    if (!state.booting && !homeShown) {
      // Nothing of the kind to show (a refused session, an empty list): the stored rows go.
      dropPrePainted();
      loadInterface();
    }
  };

  const loadInterface = () => {
    if (loading) return;
    loading = true;
    void load().then((ui) => {
      ui.mountApp(root, state);
      takeOver();
    });
  };

  // The interface's rows take the row name: from then on only they are found by it.
  const standIn = new MutationObserver(() => {
    if (!root.querySelector(`.${ROW}`)) return;
    const standing = [screen, prePainted].flatMap((holder) => [
      ...(holder?.querySelectorAll<HTMLElement>(`.${ROW}`) ?? []),
    ]);
    for (const row of standing) {
      row.setAttribute(STANDING_IN, row.dataset.conversationId ?? '');
      row.removeAttribute('data-conversation-id');
      row.classList.remove(ROW);
    }
  });

  const ready = (): boolean => {
    // The pre-painted rows stand until AppState has the rows to show or has none.
    if (prePainted?.isConnected) return false;
    const page = root.querySelector('ion-nav > .ion-page');
    if (!page || page.classList.contains('ion-page-invisible') || !elementsDrawn(root)) return false;
    // The interface's rows are waited for only where it draws them: its home shell with rows to show.
    const first = screen.querySelector<HTMLElement>(`[${STANDING_IN}], .${ROW}`);
    if (!first || !hasRows(state) || !root.querySelector('.talvo-home-title')) return true;
    const id = first.getAttribute(STANDING_IN) ?? first.dataset.conversationId ?? '';
    const live = root.querySelector(`.${ROW}[data-conversation-id="${CSS.escape(id)}"]`);
    return (
      live !== null && Math.abs(live.getBoundingClientRect().top - first.getBoundingClientRect().top) < 0.5
    );
  };

  const takeOver = () => {
    standIn.observe(root, { childList: true, subtree: true });
    const since = performance.now();
    const frame = () => {
      // Checked in the frame's callback: what is removed here is not painted in this frame.
      if (!ready() && performance.now() - since < TAKE_OVER_ANYWAY_MS) {
        requestAnimationFrame(frame);
        return;
      }
      standIn.disconnect();
      state.removeListener(draw);
      dropPrePainted();
      screen.remove();
      faces.release();
      stopSpinner();
      window.removeEventListener('resize', resized);
      if (tapped !== undefined) openTapped(tapped);
    };
    requestAnimationFrame(frame);
  };

  // The tapped row is opened once the interface has it: at once, or when it comes (a connection
  // that was lost meanwhile brings the rows back later), unless the user does something else first.
  const openTapped = (id: string) => {
    const selector = `.${ROW}[data-conversation-id="${CSS.escape(id)}"]`;
    const open = (): boolean => {
      const row = root.querySelector<HTMLElement>(selector);
      row?.click();
      return row !== null;
    };
    if (open()) return;
    const watch = new MutationObserver(() => {
      if (open()) stop();
    });
    const stop = () => {
      watch.disconnect();
      clearTimeout(timer);
      root.removeEventListener('pointerdown', stop, true);
    };
    const timer = setTimeout(stop, TAKE_OVER_ANYWAY_MS);
    watch.observe(root, { childList: true, subtree: true });
    root.addEventListener('pointerdown', stop, true);
  };

  const noteTap = (event: Event) => {
    const row = event.target instanceof Element ? event.target.closest(`.${ROW}, [${STANDING_IN}]`) : null;
    if (row instanceof HTMLElement) tapped = row.getAttribute(STANDING_IN) ?? row.dataset.conversationId;
  };
  screen.addEventListener('click', noteTap);
  prePainted?.addEventListener('click', noteTap);

  state.addListener(draw);
  draw();
  // Rows painted by the pre-paint script are the first paint: the interface need not wait for
  // AppState's own.
  if (prePainted) void afterFirstFrame().then(loadInterface);
  setTimeout(loadInterface, LOAD_ANYWAY_MS);
}
