// The home shell as plain elements, drawn from AppState (or, before the app's code is in, from the
// phone's own copy) before the user interface is loaded: the
// title bar, the connection banner, the rows of the conversation list that fill the screen and
// the tab bar. Every piece has the classes, sizes and texts of the one the interface draws, so
// that the interface can take its place without anything moving.
import type { AppState } from '../core/AppState.ts';
import { _conversationTitle, _friendName, isMuted, type Conversation } from '../messaging/records.ts';
import { StatusText } from '../messaging/statusText.ts';
import { objectAddress } from '../base/objectAddress.ts';
import { trimText } from '../base/text.ts';
import {
  addCircleOutline,
  informationCircleOutline,
  notificationsOffOutline,
  searchOutline,
} from 'ionicons/icons';
import { _timeText } from '../ui/display.ts';
import { avatarInitial, cssUrl } from '../ui/elements/avatarFace.ts';
import { HOME_TAB_FACES } from '../ui/screens/homeTabFaces.ts';
import { conversationPreview, DRAFT_LABEL, draftLine } from '../ui/tabs/conversationPreview.ts';
import { ROW_HEIGHT } from '../ui/tabs/rowHeight.ts';

/** What the home shell shows of the app's state. */
export type HomeView = Pick<
  AppState,
  'statusText' | 'busy' | 'loggedIn' | 'unreadTotal' | 'contacts' | 'drafts' | 'conversations'
> & { readonly session?: { readonly userID: string } | undefined };

type Children = ReadonlyArray<Node | string | null | false>;

function element(tag: string, className: string, children: Children = []): HTMLElement {
  const made = document.createElement(tag);
  if (className !== '') made.className = className;
  for (const child of children) if (child) made.append(child);
  return made;
}

/** An icon of the icon set, drawn as the icon element draws it (the set's own SVG inline). */
export function iconElement(icon: string, className: string): HTMLElement {
  const holder = element('span', className);
  // The icon set's data addresses carry the SVG text as it is, after the comma.
  const svg = icon.slice(icon.indexOf(',') + 1);
  holder.innerHTML = svg.startsWith('%3C') ? decodeURIComponent(svg) : svg;
  holder.setAttribute('aria-hidden', 'true');
  return holder;
}

/** The circular spinner, as the spinner element draws it. */
export function spinnerElement(className: string): HTMLElement {
  const holder = element('span', `talvo-start-spinner ${className}`);
  holder.innerHTML = '<svg viewBox="24 24 48 48"><circle cx="48" cy="48" r="20"></circle></svg>';
  return holder;
}

/** The unread pill as the badge element draws it, read out as "N 条未读". */
function badge(count: number, label = `${count} 条未读`): HTMLElement {
  const made = element('span', 'talvo-unread-badge', [count >= 100 ? '99+' : String(count)]);
  made.setAttribute('role', 'img');
  made.setAttribute('aria-label', label);
  return made;
}

/** The row's marks after its time: a muted one's bell-off mark and grey dot, else its count. */
function marks(conversation: Conversation): HTMLElement | false {
  const muted = isMuted(conversation);
  const unread = conversation.unreadCount;
  if (!muted && unread <= 0) return false;
  const mark = muted && iconElement(notificationsOffOutline, 'talvo-muted-mark');
  if (mark) {
    mark.removeAttribute('aria-hidden');
    mark.setAttribute('role', 'img');
    mark.setAttribute('aria-label', '消息免打扰');
  }
  let count: HTMLElement | false = false;
  if (unread > 0 && muted) {
    count = element('span', 'talvo-muted-dot');
    count.setAttribute('role', 'img');
    count.setAttribute('aria-label', `${unread} 条未读`);
  } else if (unread > 0) count = badge(unread);
  return element('span', 'talvo-conversation-marks', [mark, count]);
}

/** A picture layer whose picture is not asked for yet: it holds the picture's address here. */
const PICTURE_LATER = 'data-picture-later';

/** Local addresses of face pictures by their remote address: those the phone's copy holds. */
export type FaceAddresses = ReadonlyMap<string, string>;

function avatar(
  name: string,
  imageUrl: string | null | undefined,
  pictures: boolean,
  faces?: FaceAddresses,
): HTMLElement {
  const url = objectAddress(trimText(imageUrl ?? '')) ?? '';
  // The stylesheet's size (the rows'), so no size is set on the element.
  const box = element('div', url !== '' ? 'talvo-avatar talvo-avatar-plain' : 'talvo-avatar', [
    avatarInitial(name),
  ]);
  box.setAttribute('aria-hidden', 'true');
  if (url !== '') {
    // The picture over the initial, which stays in sight while it loads or if it fails.
    const picture = element('span', 'talvo-avatar-picture');
    if (pictures) picture.style.backgroundImage = cssUrl(faces?.get(url) ?? url);
    else picture.setAttribute(PICTURE_LATER, url);
    box.append(picture);
  }
  return box;
}

/**
 * Asks for the pictures of rows drawn without them, each from its local address in `faces` where
 * there is one: each row is then as drawn with them.
 */
export function showPictures(root: ParentNode, faces?: FaceAddresses): void {
  for (const picture of root.querySelectorAll<HTMLElement>(`[${PICTURE_LATER}]`)) {
    const url = picture.getAttribute(PICTURE_LATER) ?? '';
    picture.style.backgroundImage = cssUrl(faces?.get(url) ?? url);
    picture.removeAttribute(PICTURE_LATER);
  }
}

/** The remote addresses of the pictures not asked for yet, each once. */
export function laterPictures(root: ParentNode): string[] {
  const urls = [...root.querySelectorAll(`[${PICTURE_LATER}]`)].map(
    (p) => p.getAttribute(PICTURE_LATER) ?? '',
  );
  return [...new Set(urls)];
}

/**
 * One conversation row, as the conversation list draws it; without `pictures` its face picture is
 * asked for only by `showPictures`.
 */
export function conversationRow(
  conversation: Conversation,
  ownUserID: string | undefined,
  nameOf: (userID: string) => string | undefined,
  pictures = true,
  draft?: string,
  faces?: FaceAddresses,
): HTMLElement {
  const title = _conversationTitle(conversation);
  const drafted = draftLine(draft);
  const pinned = conversation.isPinned === true ? ' talvo-conversation-pinned' : '';
  const row = element(
    'button',
    `talvo-list-row ion-activatable ion-focusable talvo-conversation-tile${pinned}`,
    [
      avatar(title, conversation.faceURL, pictures, faces),
      element('span', 'talvo-row-title', [title]),
      element(
        'span',
        'talvo-row-subtitle',
        drafted !== undefined
          ? [element('span', 'talvo-draft-label', [DRAFT_LABEL]), drafted]
          : [conversationPreview(conversation, ownUserID, nameOf)],
      ),
      element('span', 'talvo-conversation-trailing', [
        element('span', 'talvo-conversation-time', [_timeText(conversation.latestMsgSendTime)]),
        marks(conversation),
      ]),
    ],
  );
  row.setAttribute('type', 'button');
  row.dataset.conversationId = conversation.conversationID;
  return row;
}

function titleBar(): HTMLElement {
  const button = (label: string, icon: string) => {
    const made = element('span', 'talvo-start-button', [iconElement(icon, 'talvo-start-icon')]);
    made.setAttribute('aria-label', label);
    return made;
  };
  return element('div', 'talvo-start-toolbar', [
    element('div', 'talvo-start-toolbar-row', [
      element('div', 'talvo-start-title', [
        element('div', 'talvo-start-title-text', [HOME_TAB_FACES[0]?.title ?? '']),
      ]),
      element('div', 'talvo-start-buttons', [
        button('搜索', searchOutline),
        button('添加', addCircleOutline),
      ]),
    ]),
  ]);
}

function banner(state: HomeView): HTMLElement | null {
  const status = state.statusText;
  if (status === StatusText.connected) return null;
  return element('div', 'talvo-banner', [
    state.busy
      ? spinnerElement('talvo-start-banner-spinner')
      : iconElement(informationCircleOutline, 'talvo-start-banner-icon'),
    element('span', 'talvo-banner-text', [status]),
    !state.busy && state.loggedIn && element('span', 'talvo-banner-retry', ['重试']),
  ]);
}

function tabBar(): { bar: HTMLElement; firstTab: HTMLElement } {
  const tabs = HOME_TAB_FACES.map((face, index) =>
    element('span', index === 0 ? 'talvo-start-tab talvo-start-tab-selected' : 'talvo-start-tab', [
      iconElement(index === 0 ? face.selectedIcon : face.icon, 'talvo-start-tab-icon'),
      element('span', 'talvo-start-tab-label', [face.title]),
    ]),
  );
  return { bar: element('div', 'talvo-start-tabbar', tabs), firstTab: tabs[0]! };
}

/** The rows of the list that a body of `height` px shows. */
function rowsFor(state: HomeView, height: number, pictures: boolean, faces?: FaceAddresses): HTMLElement[] {
  const names = new Map(state.contacts.map((f) => [f.userID ?? '', _friendName(f)]));
  const nameOf = (userID: string) => names.get(userID);
  const list = state.conversations;
  const count = Math.min(list.length, Math.ceil(height / ROW_HEIGHT));
  const rows: HTMLElement[] = [];
  for (let index = 0; index < count; index++) {
    const conversation = list[index];
    if (!conversation) break;
    // The divider under every row but the last, drawn by the item as in the list.
    const item = element(
      'div',
      index < list.length - 1 ? 'talvo-start-item talvo-list-divided' : 'talvo-start-item',
      [
        conversationRow(
          conversation,
          state.session?.userID,
          nameOf,
          pictures,
          state.drafts.get(conversation.conversationID),
          faces,
        ),
      ],
    );
    rows.push(item);
  }
  return rows;
}

/**
 * A row of made-up texts in the row's fonts, laid out (unseen) while the splash shows: the first
 * use of a font at a size costs more than any later text in it.
 */
function sampleRow(): HTMLElement {
  const sample: Conversation = {
    conversationID: '',
    conversationType: 1,
    showName: '会话 Talvo',
    unreadCount: 1,
    latestMsgSendTime: 0,
    latestMsg: { contentType: 101, textElem: { content: '你好，收到 👍 OK 12:30' } },
  } as Conversation;
  const row = conversationRow(sample, undefined, () => undefined);
  // Not a row of the list: nothing that looks for those may find it.
  row.classList.remove('talvo-conversation-tile');
  row.removeAttribute('data-conversation-id');
  row.querySelector('.talvo-conversation-time')?.append('12:30');
  return element('div', 'talvo-start-item', [row]);
}

/**
 * The home shell: its bars are made once (and laid out while the splash still covers them, so
 * that the frame with the first rows lays out only those), its banner, rows and badge follow the
 * state.
 */
export class HomeSkeleton {
  readonly element: HTMLElement;
  readonly #header: HTMLElement;
  readonly #toolbar: HTMLElement;
  readonly #body: HTMLElement;
  readonly #firstTab: HTMLElement;
  #badge: HTMLElement | null = null;
  #pictures = false;
  #faces: FaceAddresses | undefined;

  constructor() {
    this.#toolbar = titleBar();
    this.#header = element('div', 'talvo-start-header', [this.#toolbar]);
    this.#body = element('div', 'talvo-start-body');
    const { bar, firstTab } = tabBar();
    this.#firstTab = firstTab;
    this.element = element('div', 'talvo-start-home', [this.#header, this.#body, bar]);
    this.#body.append(sampleRow());
  }

  /**
   * Shows the state's banner, unread count and, if `withRows`, the list's first rows: those a
   * window `height` px tall shows. Their face pictures are asked for by `showPictures`, and
   * at once in the rows drawn after it.
   */
  update(state: HomeView, withRows: boolean, height: number): void {
    this.#header.replaceChildren(this.#toolbar, ...[banner(state)].filter((b) => b !== null));
    this.#badge?.remove();
    const unread = state.unreadTotal;
    this.#badge = unread > 0 ? element('span', 'talvo-start-tab-badge', [badge(unread)]) : null;
    if (this.#badge) this.#firstTab.append(this.#badge);
    // Rows for the whole window height: reading the room the bars leave would lay the page out
    // once more before the frame does; rows past the bottom are cut off as in the list.
    this.#body.replaceChildren(...(withRows ? rowsFor(state, height, this.#pictures, this.#faces) : []));
  }

  /** The faces of the rows drawn, each from its local address in `faces` where there is one. */
  showPictures(faces?: FaceAddresses): void {
    this.#pictures = true;
    this.#faces = faces;
    showPictures(this.#body, faces);
  }

  /** The remote addresses of the faces not asked for yet. */
  laterPictures(): string[] {
    return laterPictures(this.#body);
  }
}

/** The start-up screen: the background and the spinner. */
export function splashElement(): HTMLElement {
  const splash = element('div', 'talvo-start-splash', [spinnerElement('talvo-start-splash-spinner')]);
  splash.dataset.testid = 'splash';
  return splash;
}
