import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { systemClock } from '../base/clock.ts';
import type { Conversation } from '../messaging/records.ts';
import type { Scope } from './scope.ts';
import { TYPING_NOTICE_MS, TYPING_SHOWN_MS, TypingStore } from './typing.ts';

const PAIR = 'si_me_bob';
const chat = (conversationID: string): Conversation => ({
  conversationID,
  conversationType: 1,
  userID: 'bob',
  unreadCount: 0,
});

/** The store on a scope that records the notices sent. */
function typingStore(connected = true) {
  const sent: string[] = [];
  const scope = {
    session: { userID: 'me' },
    clock: systemClock,
    connected,
    im: {
      typing: async (conversationID: string) => {
        sent.push(conversationID);
      },
    },
    notify: () => undefined,
  } as unknown as Scope;
  return { store: new TypingStore(scope), sent };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the user typing', () => {
  test('tells the peer at most once every 2 s, in one-to-one chats only, and only while connected', () => {
    const { store, sent } = typingStore();
    store.typed(chat(PAIR));
    store.typed(chat(PAIR));
    vi.advanceTimersByTime(TYPING_NOTICE_MS - 1);
    store.typed(chat(PAIR));
    expect(sent).toEqual([PAIR]);
    vi.advanceTimersByTime(1);
    store.typed(chat(PAIR));
    store.typed(chat('sg_group'));
    expect(sent).toEqual([PAIR, PAIR]);

    const offline = typingStore(false);
    offline.store.typed(chat(PAIR));
    expect(offline.sent).toEqual([]);
  });
});

describe('the peer typing', () => {
  test('shows until 5 s pass without another notice, each notice starting the 5 s again', () => {
    const { store } = typingStore();
    store.notice(PAIR, 'bob', true);
    expect(store.snapshot.has(PAIR)).toBe(true);
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1000);
    store.notice(PAIR, 'bob', true);
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    expect(store.snapshot.has(PAIR)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.snapshot.has(PAIR)).toBe(false);
  });

  test.each([
    ['their typing lapsed', (s: TypingStore) => s.notice(PAIR, 'bob', false)],
    ['a message of theirs arrived', (s: TypingStore) => s.messageFrom(PAIR, 'bob')],
  ])('goes at once when %s', (_case, end) => {
    const { store } = typingStore();
    store.notice(PAIR, 'bob', true);
    end(store);
    expect(store.snapshot.has(PAIR)).toBe(false);
  });

  test('is not shown for a group, for the user themselves, nor cleared by the user’s own message', () => {
    const { store } = typingStore();
    store.notice('sg_group', 'bob', true);
    store.notice(PAIR, 'me', true);
    expect(store.snapshot.size).toBe(0);
    store.notice(PAIR, 'bob', true);
    store.messageFrom(PAIR, 'me');
    expect(store.snapshot.has(PAIR)).toBe(true);
    store.dispose();
  });
});
