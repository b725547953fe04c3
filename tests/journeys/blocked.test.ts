import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sdkPost } from '../support/sdkPost.ts';
import { registerConnected, startJourneyBackend, until, type JourneyBackend } from './harness.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  backend = await startJourneyBackend();
});
afterAll(() => backend.dispose());

describe('blocked friends', () => {
  it('leave the contacts list, and come back once unblocked', async () => {
    const [me, kept, blocked] = [backend.client(), backend.client(), backend.client()];
    for (const c of [me, kept, blocked]) await registerConnected(c);
    const id = (c: typeof me) => c.state.session?.userID ?? '';
    await backend.admin('/friend/import_friend', {
      ownerUserID: id(me),
      friendUserIDs: [id(kept), id(blocked)],
    });
    await until(me.state, () => me.state.contacts.length === 3, 'both friends and the assistant listed');

    // The user blocks one friend from another device of theirs: the friendship stays.
    const { config } = backend;
    const block = async (route: string) => {
      const answer = await sdkPost(
        `http://${config.host}:${config.apiPort}${route}`,
        { ownerUserID: id(me), blackUserID: id(blocked) },
        `block-${Date.now()}`,
        me.state.session?.imToken,
      );
      expect(((await answer.json()) as { errCode: number }).errCode).toBe(0);
    };
    await block('/friend/add_black');
    await me.state.refreshContacts();
    const listed = me.state.contacts.map((f) => f.userID);
    expect(listed).toContain(id(kept));
    expect(listed).not.toContain(id(blocked));
    expect(me.state.contacts).toHaveLength(2);

    await block('/friend/remove_black');
    await me.state.refreshContacts();
    expect(me.state.contacts.map((f) => f.userID)).toContain(id(blocked));
  }, 60_000);
});
