// Who may change a conversation's own settings and clear it: the attacks beside the allowed uses,
// and what a cleared conversation still answers to each party.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ImFixture } from './test/fixture.ts';
import { befriend, sendTexts, textContent } from './test/seedHelpers.ts';

let fx: ImFixture;
const PAIR = 'si_cr-ann_cr-ben';
const GROUP = 'sg_cr-group';

beforeAll(async () => {
  fx = await ImFixture.start();
  fx.users(['cr-ann', 'Ann'], ['cr-ben', 'Ben'], ['cr-cat', 'Cat'], ['cr-eve', 'Eve']);
  befriend(fx, 'cr-ann', ['cr-ben', 'cr-cat']);
  sendTexts(fx, 'cr-ann', 'cr-ben', ['a-1', 'a-2']);
  fx.messaging.services.groups.create({
    groupID: 'cr-group',
    groupName: 'G',
    ownerUserID: 'cr-ann',
    memberUserIDs: ['cr-ben', 'cr-cat'],
  });
  fx.messaging.services.messages.sendAs('cr-ann', {
    groupID: 'cr-group',
    sessionType: 3,
    contentType: 101,
    content: textContent('g-1'),
  });
  fx.messaging.services.groups.removeMember('cr-group', 'cr-cat');
});
afterAll(() => fx.stop());

const clear = (caller: string, body: Record<string, unknown>) =>
  fx.post('/msg/clear_conversation_msg', body, fx.token(caller));

/** The texts a user pulls of a conversation and whether it is in their list. */
function seen(userID: string, conversationID: string) {
  const { messages, views } = fx.messaging.services;
  const answer = messages.byRanges(userID, {
    userID,
    seqRanges: [{ conversationID, begin: 1, end: 100, num: 100 }],
    order: 0,
  });
  return {
    pulled: (answer.get(conversationID)?.msgs ?? []).length,
    listed: views.listed(userID).some((c) => c.conversationID === conversationID),
  };
}

describe('clearing a conversation (/msg/clear_conversation_msg)', () => {
  test.each([
    ['a stranger, of a pair', 'cr-eve', { userID: 'cr-eve', conversationIDs: [PAIR] }, 1002],
    ['a stranger, of a group', 'cr-eve', { userID: 'cr-eve', conversationIDs: [GROUP] }, 1002],
    ['a member, for another owner', 'cr-ben', { userID: 'cr-ann', conversationIDs: [PAIR] }, 1002],
    ['nothing named', 'cr-ben', { userID: 'cr-ben', conversationIDs: [] }, 1001],
  ])('%s is refused', async (_, caller, body, errCode) => {
    expect((await clear(caller, body)).errCode).toBe(errCode);
    // Nobody's copy changed.
    expect(seen('cr-ann', PAIR)).toEqual({ pulled: 2, listed: true });
    expect(seen('cr-ben', PAIR)).toEqual({ pulled: 2, listed: true });
    expect(fx.messaging.services.store.messages.getConversation('cr-eve', PAIR)).toBeUndefined();
  });

  test('a party clears only their own copy; a new message is the only one they see after', async () => {
    expect((await clear('cr-ben', { userID: 'cr-ben', conversationIDs: [PAIR] })).errCode).toBe(0);
    expect(seen('cr-ben', PAIR)).toEqual({ pulled: 0, listed: false });
    // Read to its end, so nothing of it counts as unread either.
    const kept = fx.messaging.services.store.messages.getConversation('cr-ben', PAIR);
    expect(kept?.hasReadSeq).toBe(kept?.maxSeq);
    expect(seen('cr-ann', PAIR)).toEqual({ pulled: 2, listed: true });
    sendTexts(fx, 'cr-ann', 'cr-ben', ['a-3']);
    expect(seen('cr-ben', PAIR)).toEqual({ pulled: 1, listed: true });
    expect(seen('cr-ann', PAIR)).toEqual({ pulled: 3, listed: true });
  });

  test('a former member may clear what they kept of a group; the members keep theirs', async () => {
    expect(seen('cr-cat', GROUP).pulled).toBeGreaterThan(0);
    expect((await clear('cr-cat', { userID: 'cr-cat', conversationIDs: [GROUP] })).errCode).toBe(0);
    expect(seen('cr-cat', GROUP).pulled).toBe(0);
    expect(seen('cr-ann', GROUP).pulled).toBeGreaterThan(0);
  });
});

describe('pin and mute (/conversation/set_conversations)', () => {
  const set = (caller: string, body: Record<string, unknown>) =>
    fx.post('/conversation/set_conversations', body, fx.token(caller));
  test.each([
    ['a stranger', 'cr-eve', ['cr-eve'], PAIR, 1002],
    ['a member, for the other party', 'cr-ben', ['cr-ann'], PAIR, 1002],
    ['a stranger, of a group', 'cr-eve', ['cr-eve'], GROUP, 1002],
  ])('%s is refused', async (_, caller, userIDs, conversationID, errCode) => {
    const r = await set(caller, { userIDs, conversation: { conversationID, isPinned: true, recvMsgOpt: 2 } });
    expect(r.errCode).toBe(errCode);
    expect(fx.messaging.services.store.messages.getConversation('cr-ann', PAIR)).toMatchObject({
      isPinned: false,
      recvMsgOpt: 0,
    });
  });

  test('each party pins and mutes their own copy only', async () => {
    const r = await set('cr-ben', {
      userIDs: ['cr-ben'],
      conversation: { conversationID: PAIR, isPinned: true, recvMsgOpt: 2 },
    });
    expect(r.errCode).toBe(0);
    const { messages } = fx.messaging.services.store;
    expect(messages.getConversation('cr-ben', PAIR)).toMatchObject({ isPinned: true, recvMsgOpt: 2 });
    expect(messages.getConversation('cr-ann', PAIR)).toMatchObject({ isPinned: false, recvMsgOpt: 0 });
  });
});
