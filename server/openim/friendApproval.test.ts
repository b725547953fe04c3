// Agreeing to a friend request as the server does: the approval notice (1201) on the pair's
// notification stream and as a message of their one-to-one chat, nothing more (no 1204), and a
// pending request the other way agreed with it.
import { PbCoder } from '@openim/protocol';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ImFixture } from './test/fixture.ts';
import { RawGateway } from './test/rawGateway.ts';

let fx: ImFixture;

beforeAll(async () => {
  fx = await ImFixture.start();
  fx.users(['ap-from', 'From'], ['ap-to', 'To']);
});

afterAll(async () => fx.stop());

/** The content types pushed to a raw connection so far, by where they came. */
function pushed(g: RawGateway): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  for (const f of g.frames) {
    if (f.reqIdentifier !== 2001 || !f.data) continue;
    const push = PbCoder.PushMessages.decode(Buffer.from(f.data, 'base64'));
    for (const [key, pulled] of Object.entries(push.msgs))
      for (const m of pulled.Msgs) out.push([key, m.contentType]);
    for (const [key, pulled] of Object.entries(push.notificationMsgs))
      for (const m of pulled.Msgs) out.push([key, m.contentType]);
  }
  return out;
}

test('an agreed request: the notice to both, in the chat too, no FriendAdded; the reverse request agreed as well', async () => {
  const post = (path: string, body: unknown, user: string) => fx.post(path, body, fx.token(user));
  expect(
    (await post('/friend/add_friend', { fromUserID: 'ap-from', toUserID: 'ap-to', reqMsg: 'hi' }, 'ap-from'))
      .errCode,
  ).toBe(0);
  expect(
    (
      await post(
        '/friend/add_friend',
        { fromUserID: 'ap-to', toUserID: 'ap-from', reqMsg: 'hi too' },
        'ap-to',
      )
    ).errCode,
  ).toBe(0);
  const applicant = await RawGateway.connect(fx, 'ap-from', fx.token('ap-from'));
  const responder = await RawGateway.connect(fx, 'ap-to', fx.token('ap-to'));
  try {
    const answer = await post(
      '/friend/add_friend_response',
      { fromUserID: 'ap-from', toUserID: 'ap-to', handleResult: 1, handleMsg: 'ok' },
      'ap-to',
    );
    expect(answer.errCode).toBe(0);
    const expected: Array<[string, number]> = [
      ['n_ap-from_ap-to', 1201],
      ['si_ap-from_ap-to', 1201],
    ];
    for (const g of [applicant, responder]) {
      await g.until(() => pushed(g).length >= 2);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(pushed(g)).toEqual(expected);
    }
    const page = { pageNumber: 1, showNumber: 10 };
    const sent = await post(
      '/friend/get_self_friend_apply_list',
      { userID: 'ap-to', pagination: page },
      'ap-to',
    );
    expect(sent.data).toMatchObject({ friendRequests: [{ toUserID: 'ap-from', handleResult: 1 }] });
  } finally {
    applicant.ws.close();
    responder.ws.close();
  }
});
