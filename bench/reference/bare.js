// Plain JavaScript: the SDK's modern build ships no type declarations.
// The start-up benchmark's reference: only the irreducible work of a restored session — the
// SDK's login, its sync, and the two list calls the home shell needs. Parameters come in the
// location hash; the outcome is left on window.__bare, and a console line says it is there (so
// that the benchmark need not poll the page while it works).
import { CbEvents, getSDK } from '@openim/client-sdk/lib/index.modern.mjs';

const params = JSON.parse(decodeURIComponent(location.hash.slice(1)));
const sdk = getSDK();

async function run() {
  const synced = new Promise((resolve, reject) => {
    sdk.on(CbEvents.OnSyncServerFinish, resolve);
    sdk.on(CbEvents.OnSyncServerFailed, () => reject(new Error('sync failed')));
  });
  await sdk.login({
    userID: params.userID,
    token: params.token,
    apiAddr: params.apiAddr,
    wsAddr: params.wsAddr,
    platformID: params.platformID,
    logLevel: 5,
  });
  await synced;
  const [conversations, friends] = await Promise.all([
    sdk.getConversationListSplit({ offset: 0, count: 200 }),
    sdk.getFriendListPage({ offset: 0, count: 300 }),
  ]);
  return { conversations: conversations.data.length, friends: friends.data.length };
}

/** The simplest drawing of the first screen: one plain row per conversation. */
function drawRows(list) {
  const rows = document.createElement('div');
  for (const c of list) {
    const row = document.createElement('div');
    row.className = 'floor-row';
    row.style.cssText = 'height:72px;padding:8px 16px;box-sizing:border-box;border-bottom:1px solid #ddd';
    row.dataset.conversationId = c.conversationID;
    const latest =
      typeof c.latestMsg === 'string' && c.latestMsg !== '' ? JSON.parse(c.latestMsg) : c.latestMsg;
    const text = latest?.textElem?.content ?? '';
    row.append(`${c.showName ?? ''}`, document.createElement('br'), text);
    rows.append(row);
  }
  document.body.append(rows);
  return rows;
}

/** The simplest drawing of a chat: one plain block per message, oldest first. */
function drawChat(messages) {
  const chat = document.createElement('div');
  chat.className = 'floor-chat';
  for (const m of messages) {
    const bubble = document.createElement('div');
    bubble.className = 'floor-bubble';
    bubble.style.cssText = 'margin:4px 12px;padding:8px;background:#eee;border-radius:8px';
    bubble.textContent = m.textElem?.content ?? '';
    chat.append(bubble);
  }
  document.body.replaceChildren(chat);
}

/** After the frame that shows what was just drawn. */
const painted = () =>
  new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );

async function allPages(page, size) {
  const items = [];
  for (let offset = 0; offset < 100 * size; offset += size) {
    const got = (await page(offset)).data ?? [];
    items.push(...got);
    if (got.length < size) break;
  }
  return items;
}

// The matched floor of the usable start-up: the SDK calls the app makes until the chat of its
// first row is drawn, with the simplest drawing of the same 20 rows and of that chat. The
// benchmark taps the first row once its line says the rows are painted.
async function floor() {
  const synced = new Promise((resolve, reject) => {
    sdk.on(CbEvents.OnSyncServerFinish, resolve);
    sdk.on(CbEvents.OnSyncServerFailed, () => reject(new Error('sync failed')));
  });
  await sdk.login({
    userID: params.userID,
    token: params.token,
    apiAddr: params.apiAddr,
    wsAddr: params.wsAddr,
    platformID: params.platformID,
    logLevel: 5,
  });
  await synced;
  const [first] = await Promise.all([
    sdk.getConversationListSplit({ offset: 0, count: 20 }),
    sdk.getTotalUnreadMsgCount(),
  ]);
  const rows = drawRows(first.data);
  const tapped = new Promise((resolve) =>
    rows.addEventListener('click', (event) =>
      resolve(event.target.closest('.floor-row')?.dataset.conversationId),
    ),
  );
  const rowsAt = await painted();
  const box = rows.firstElementChild.getBoundingClientRect();
  window.__floor = { rowsAt, x: box.x + box.width / 2, y: box.y + box.height / 2 };
  console.info('talvo-bench: rows');
  // What the app asks for once its first screen is painted.
  void Promise.all([
    sdk.getConversationListSplit({ offset: 0, count: 200 }),
    allPages((offset) => sdk.getFriendListPage({ offset, count: 300 }), 300),
    allPages((offset) => sdk.getBlackList({ offset, count: 300 }), 300),
    sdk.getSelfUserInfo(),
  ]);
  const conversationID = await tapped;
  const [history] = await Promise.all([
    sdk.getAdvancedHistoryMessageList({
      conversationID,
      startClientMsgID: '',
      count: 50,
      viewType: 0,
    }),
    // refused once read already ("hasReadSeq equal max"), as in every run after the first
    sdk.markConversationMessageAsRead(conversationID).catch(() => undefined),
  ]);
  drawChat([...(history.data?.messageList ?? [])]);
  window.__floor.chatAt = await painted();
}

if (params.floor) {
  floor()
    .catch((error) => {
      window.__floor = { error: String(error && error.message ? error.message : JSON.stringify(error)) };
    })
    .then(() => console.info('talvo-bench: done'));
} else
  run()
    .then(
      (counts) => {
        window.__bare = { doneAt: performance.now(), ...counts };
      },
      (error) => {
        window.__bare = { error: String(error && error.message ? error.message : JSON.stringify(error)) };
      },
    )
    .then(() => console.info('talvo-bench: done'));
