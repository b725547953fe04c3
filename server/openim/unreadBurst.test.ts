// Unread counts of messages into a conversation the receiving SDK has not fetched yet.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ImFixture } from './test/fixture.ts';
import { CbEvents, SdkClient } from './test/sdkClient.ts';
import { textContent } from './test/seedHelpers.ts';
import { msgData } from './wire.ts';

let fx: ImFixture;
const clients: SdkClient[] = [];

beforeAll(async () => {
  fx = await ImFixture.start();
});

afterAll(async () => {
  for (const c of clients) c.stop();
  await fx.stop();
});

async function receiver(from: string, to: string): Promise<SdkClient> {
  fx.users([from, `Sender ${from}`], [to, `Receiver ${to}`]);
  const c = await SdkClient.login(fx, to);
  clients.push(c);
  return c;
}

/** Stores a text from `from` to `to`; the push goes out when the returned function is called. */
function store(from: string, to: string, text: string): () => void {
  const { messages } = fx.messaging.services;
  const result = messages.accept(
    from,
    0,
    msgData({
      clientMsgID: `${from}-${text}`,
      sendID: from,
      recvID: to,
      sessionType: 1,
      contentType: 101,
      content: textContent(text),
    }),
  );
  return () => messages.deliver(result, '');
}

async function unreadOf(c: SdkClient): Promise<number | undefined> {
  const list = (await c.conversations()) as Array<{ unreadCount: number }>;
  return list[0]?.unreadCount;
}

describe('unread count of a conversation the SDK is still fetching', () => {
  test('a message stored after the fetch answer counts once', async () => {
    const b = await receiver('ur-a', 'ur-b');
    store('ur-a', 'ur-b', 'one')();
    await b.waitEvent(CbEvents.OnNewConversation);
    store('ur-a', 'ur-b', 'two')();
    await b.waitFor(() => b.named(CbEvents.OnRecvNewMessages).length >= 2);
    expect(await unreadOf(b)).toBe(2);
  });

  // A message stored before the SDK's /jssdk/get_conversations answer but pushed after it is
  // counted twice: the answer's maxSeq − readSeq already includes it, and the SDK adds 1 for the
  // push without comparing seqs. The real server also allocates the seq before it pushes, so this
  // is the SDK's own behaviour; this case turns red once an SDK counts such a message once.
  test.fails('a message stored before the fetch answer and pushed after it counts once', async () => {
    const b = await receiver('ur-c', 'ur-d');
    store('ur-c', 'ur-d', 'one')();
    const pushSecond = store('ur-c', 'ur-d', 'two');
    await b.waitEvent(CbEvents.OnNewConversation);
    pushSecond();
    await b.waitFor(() => b.named(CbEvents.OnRecvNewMessages).length >= 2);
    expect(await unreadOf(b)).toBe(2);
  });
});
