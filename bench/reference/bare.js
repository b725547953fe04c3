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
