import type { ImFixture } from './fixture.ts';

/** Text message content as the SDK writes it. */
export function textContent(text: string): Uint8Array {
  return Buffer.from(JSON.stringify({ content: text }), 'utf8');
}

/** Messages written straight through the service (as another user would send them). */
export function sendTexts(fx: ImFixture, from: string, to: string, texts: readonly string[]): void {
  for (const text of texts) {
    fx.messaging.services.messages.sendAs(from, {
      recvID: to,
      sessionType: 1,
      contentType: 101,
      content: textContent(text),
      senderNickname: fx.messaging.services.store.users.getUser(from)?.nickname ?? '',
    });
  }
}

export function befriend(fx: ImFixture, owner: string, friends: readonly string[]): void {
  fx.messaging.services.relations.importFriends(owner, friends, 'seed', owner, false);
}
