// The HTTP API's frame, tokens, admin calls, versions and access rules over real HTTP.
import { PbCoder } from '@openim/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apiRoutes } from './api.ts';
import { ImFixture } from './test/fixture.ts';
import { befriend, sendTexts } from './test/seedHelpers.ts';

/**
 * One server and one store serve every test below, so users, tokens and messages left by one test
 * are still there for the next. Tests that count or compare stored data bring their own users for
 * that reason.
 */
let fx: ImFixture;

beforeAll(async () => {
  // Describe bodies run before this hook, so fx may be read inside a test or a callback but not
  // while the tests are being collected.
  fx = await ImFixture.start();
  fx.users(['api-a', 'Api A'], ['api-b', 'Api B'], ['api-c', 'Api C']);
});

afterAll(async () => fx.stop());

describe('frame', () => {
  test('CORS preflight, envelope with every field, operationID rules, unknown paths', async () => {
    // A preflight carries neither a token nor an operationID and must still get 200, so it has to
    // be answered before routing and before the header checks.
    const pre = await fetch(`${fx.apiAddr}/user/get_users_info`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')).toBe('*');
    // An ID nobody registered is left out of usersInfo; it neither fails the call nor leaves a gap
    // in the list.
    const ok = await fx.post('/user/get_users_info', { userIDs: ['api-b', 'nobody'] }, fx.token('api-a'));
    // Object.keys keeps the order of the JSON text, so this fixes the order of the envelope's
    // fields as well as their presence.
    expect(Object.keys(ok)).toEqual(['errCode', 'errMsg', 'errDlt', 'data']);
    expect(ok.data).toEqual({
      usersInfo: [
        {
          userID: 'api-b',
          nickname: 'Api B',
          faceURL: '',
          ex: '',
          createTime: expect.any(Number),
          appMangerLevel: 0,
          globalRecvMsgOpt: 0,
        },
      ],
    });
    const empty = await fx.post('/user/get_users_info', { userIDs: [] }, fx.token('api-a'), {
      operationID: '',
    });
    expect(empty.errCode).toBe(0);
    // A raw fetch leaves the operationID header out altogether. The token is valid and the body
    // well formed, so the missing header is the one cause of the 1001.
    const res = await fetch(`${fx.apiAddr}/user/get_users_info`, {
      method: 'POST',
      headers: { token: fx.token('api-a') },
      body: '{"userIDs":[]}',
    });
    expect(await res.json()).toMatchObject({ errCode: 1001, errMsg: 'ArgsError' });
    // An unknown path gets a plain HTTP 404, while errors of known routes travel in the envelope's
    // errCode. The call needs no headers because the route is looked up before they are checked.
    expect((await fetch(`${fx.apiAddr}/nope`, { method: 'POST' })).status).toBe(404);
    const bad = await fx.post('/user/get_users_info', { userIDs: 'api-b' }, fx.token('api-a'));
    expect(bad.errCode).toBe(1001);
  });

  test('/jssdk/* answers base64 protobuf in the envelope ("" when empty)', async () => {
    fx.users(['js-a', 'Js A'], ['js-b', 'Js B'], ['js-c', 'Js C'], ['js-empty', 'Nobody talks']);
    // The two texts take seqs 1 and 2 and js-a has read neither, which gives the maxSeq 2, readSeq
    // 0 and unread count 2 expected below.
    sendTexts(fx, 'js-b', 'js-a', ['one', 'two']);
    // The request body is raw protobuf, but the answer is still the JSON envelope, with the
    // protobuf reply as base64 text in data.
    const post = async (path: string, body: Uint8Array, token: string) => {
      const r = await fetch(fx.apiAddr + path, {
        method: 'POST',
        headers: { token, operationID: 'op', 'Content-Type': 'application/x-protobuf' },
        body: Buffer.from(body),
      });
      return (await r.json()) as { errCode: number; data: string };
    };
    const active = await post(
      '/jssdk/get_active_conversations',
      PbCoder.GetActiveConversationsReq.encode({ ownerUserID: 'js-a', count: 20 }).finish(),
      fx.token('js-a'),
    );
    const resp = PbCoder.GetActiveConversationsResp.decode(Buffer.from(active.data, 'base64'));
    expect(resp.unreadCount).toBe(2);
    expect(resp.conversations[0]).toMatchObject({
      maxSeq: 2,
      readSeq: 0,
      user: { userID: 'js-b', nickname: 'Js B' },
    });
    // The fallback to an empty list turns a missing last message into a failed comparison instead
    // of a thrown TypeError.
    expect(Buffer.from(resp.conversations[0]?.lastMsg?.content ?? []).toString()).toBe('{"content":"two"}');
    // This text must come after the active list was checked, or the unread count there would be 3
    // and not 2.
    sendTexts(fx, 'js-c', 'js-a', ['other']);
    // Both the raw envelope and the decoded message are returned: an empty message decodes without
    // error, so only the raw data can show that nothing was sent.
    const designated = async (ids: string[]) => {
      const r = await post(
        '/jssdk/get_conversations',
        PbCoder.GetConversationsReq.encode({ ownerUserID: 'js-a', conversationIDs: ids }).finish(),
        fx.token('js-a'),
      );
      return { ...r, resp: PbCoder.GetConversationsResp.decode(Buffer.from(r.data, 'base64')) };
    };
    // The unread count covers the asked conversations only; unknown IDs answer an empty message.
    expect((await designated(['si_js-a_js-b'])).resp).toMatchObject({ unreadCount: 2 });
    // Two unread texts from js-b plus one from js-c make 3.
    expect((await designated(['si_js-a_js-b', 'si_js-a_js-c'])).resp).toMatchObject({ unreadCount: 3 });
    expect(await designated(['si_js-a_nobody'])).toMatchObject({ errCode: 0, data: '' });
    const none = await post(
      '/jssdk/get_active_conversations',
      PbCoder.GetActiveConversationsReq.encode({ ownerUserID: 'js-empty', count: 20 }).finish(),
      fx.token('js-empty'),
    );
    expect(none).toMatchObject({ errCode: 0, data: '' });
  });
});

describe('tokens on every endpoint', () => {
  // The table is built while tests are collected, when no services exist yet. This works only as
  // long as the route builders keep the services for their handlers and do not read properties of
  // `s.objects`, which is undefined here.
  const routes = Object.entries(apiRoutes({} as never));
  const guarded = routes.filter(([, r]) => r.auth !== 'none').map(([path]) => path);
  const adminOnly = routes.filter(([, r]) => r.auth === 'admin').map(([path]) => path);
  // Each token is wrapped in a function because test.each reads this table before beforeAll has
  // set fx; the token is made when its test runs.
  const tokens: Array<[string, () => string | null, number]> = [
    ['missing', () => null, 1001],
    ['malformed', () => 'garbage', 1503],
    ['forged', () => fx.forgedToken('api-a'), 1505],
    ['expired', () => fx.expiredToken('api-a'), 1501],
    ['never issued', () => fx.unlistedToken('api-a'), 1507],
    [
      'kicked',
      () => {
        // The first token is good until the second is issued for the same user and platform, so
        // 1506 here comes from being replaced and not from a bad signature or expiry.
        const old = fx.token('api-a', 2);
        fx.token('api-a', 2);
        return old;
      },
      1506,
    ],
  ];

  test.each(tokens)('%s token: every guarded endpoint answers %i', async (_name, token, code) => {
    // Without this floor an empty route list would let the loop below pass without checking a
    // single endpoint.
    expect(guarded.length).toBeGreaterThan(40);
    const t = token();
    for (const path of guarded) {
      // The body is empty on purpose: the token's own code must come back even where required
      // fields are missing, so the token has to be checked before the arguments.
      const r = await fx.post(path, {}, t);
      // The path is put on both sides so that a failure names the endpoint.
      expect([path, r.errCode]).toEqual([path, code]);
    }
  });

  test('admin endpoints refuse a user token (1002)', async () => {
    const t = fx.token('api-a');
    // The token itself is valid, so 1002 can only come from the role check, which also has to run
    // before the empty body is looked at.
    for (const path of adminOnly) expect([path, (await fx.post(path, {}, t)).errCode]).toEqual([path, 1002]);
  });
});

describe('admin flow', () => {
  test('admin token, register, import, user tokens (a newer one kicks), parse, force logout', async () => {
    expect(
      (await fx.post('/auth/get_admin_token', { secret: 'wrong', userID: 'imAdmin' }, null)).errCode,
    ).toBe(1002);
    const reg = await fx.post(
      '/user/user_register',
      { users: [{ userID: 'adm-1', nickname: 'Admin Made', faceURL: 'f' }] },
      await fx.adminToken(),
    );
    // A call with nothing to return leaves the data key out of the JSON; toEqual would fail if it
    // were there with null or an empty object.
    expect(reg).toEqual({ errCode: 0, errMsg: '', errDlt: '' });
    const dup = await fx.post(
      '/user/user_register',
      { users: [{ userID: 'adm-1', nickname: 'x' }] },
      await fx.adminToken(),
    );
    expect(dup.errCode).toBe(1102);
    // An unknown ID is an ordinary result with status 0, in the order asked, not an error.
    expect(await fx.adminCall('/user/account_check', { checkUserIDs: ['adm-1', 'adm-none'] })).toEqual({
      results: [
        { userID: 'adm-1', accountStatus: 1 },
        { userID: 'adm-none', accountStatus: 0 },
      ],
    });
    // The import makes the friendship without a request or an answer from either side; the user's
    // own token reads it back below.
    await fx.adminCall('/friend/import_friend', { ownerUserID: 'adm-1', friendUserIDs: ['api-c'] });
    const first = (await fx.adminCall('/auth/get_user_token', { userID: 'adm-1', platformID: 5 })) as {
      token: string;
      expireTimeSeconds: number;
    };
    // 90 days of 24 hours are 7,776,000 seconds.
    expect(first.expireTimeSeconds).toBe(90 * 24 * 3600);
    const friends = await fx.post('/friend/get_friend_id', { userID: 'adm-1' }, first.token);
    expect(friends.data).toEqual({ friendIDs: ['api-c'] });
    // The token to parse goes in the body and no token header is sent, so this route must stay
    // open to callers without one.
    const parsed = (await fx.post('/auth/parse_token', { token: first.token }, null)).data;
    expect(parsed).toMatchObject({ userID: 'adm-1', platformID: 5 });
    // A second token for the same user and platform 5 replaces the first, so the next two checks
    // expect 1506 for the old one and 0 for the new.
    const second = (await fx.adminCall('/auth/get_user_token', { userID: 'adm-1', platformID: 5 })) as {
      token: string;
    };
    expect((await fx.post('/friend/get_friend_id', { userID: 'adm-1' }, first.token)).errCode).toBe(1506);
    expect((await fx.post('/friend/get_friend_id', { userID: 'adm-1' }, second.token)).errCode).toBe(0);
    // Another platform's token is untouched by a login elsewhere.
    const web = (await fx.adminCall('/auth/get_user_token', { userID: 'adm-1', platformID: 2 })) as {
      token: string;
    };
    // The logout names platform 5 only: it ends the second token, while the one for platform 2
    // keeps working.
    await fx.adminCall('/auth/force_logout', { userID: 'adm-1', platformID: 5 });
    expect((await fx.post('/friend/get_friend_id', { userID: 'adm-1' }, second.token)).errCode).toBe(1506);
    expect((await fx.post('/friend/get_friend_id', { userID: 'adm-1' }, web.token)).errCode).toBe(0);
    const unknown = await fx.post(
      '/auth/get_user_token',
      { userID: 'adm-none', platformID: 5 },
      await fx.adminToken(),
    );
    expect(unknown.errCode).toBe(1004);
  });
});

describe('incremental versions', () => {
  test('friends: full first, then insert, update and delete deltas, nothing when equal', async () => {
    fx.users(['v-o', 'Owner'], ['v-f', 'Friend'], ['v-g', 'Other']);
    const t = fx.token('v-o');
    type Delta = {
      version: number;
      versionID: string;
      full: boolean;
      insert: Array<{ friendUser: { userID: string }; remark: string }>;
      update: Array<{ remark: string }>;
      delete: string[];
    };
    // The version and versionID of one answer are the position to send with the next call, so each
    // step below passes on the pair it got before.
    const sync = async (version: number, versionID: string) =>
      (await fx.post('/friend/get_incremental_friends', { userID: 'v-o', version, versionID }, t))
        .data as Delta;
    const first = await sync(0, '');
    expect(first).toMatchObject({ full: true, insert: [], update: [], delete: [] });
    expect(first.versionID).not.toBe('');
    befriend(fx, 'v-o', ['v-f', 'v-g']);
    // Both friends were added after the first answer, so asking from its position returns them as
    // inserts, in the order they were added.
    const added = await sync(first.version, first.versionID);
    expect(added.insert.map((f) => f.friendUser.userID)).toEqual(['v-f', 'v-g']);
    // These changes come after `added` was read. Seen from there, v-f is already known and becomes
    // an update, while v-g becomes a delete.
    fx.messaging.services.relations.setRemark('v-o', 'v-f', 'Pal', 'op');
    fx.messaging.services.relations.deleteFriend('v-o', 'v-g', 'op');
    const changed = await sync(added.version, added.versionID);
    expect(changed).toMatchObject({ full: false, insert: [], update: [{ remark: 'Pal' }], delete: ['v-g'] });
    // A caller that missed the insert still sees it as an insert (with the latest remark).
    const fromStart = await sync(first.version, first.versionID);
    expect(fromStart.insert.map((f) => [f.friendUser.userID, f.remark])).toEqual([['v-f', 'Pal']]);
    // v-g was added and removed after this position, so it shows up as a delete although this
    // caller never saw it. A client must accept deletes of IDs it does not hold.
    expect(fromStart.delete).toEqual(['v-g']);
    expect(await sync(changed.version, changed.versionID)).toMatchObject({
      full: false,
      insert: [],
      update: [],
      delete: [],
    });
    // A version number counts only together with its versionID: the same number under another ID
    // gets the full list, not an empty delta.
    expect((await sync(changed.version, 'other-id')).full).toBe(true);
  });
});

describe('one user cannot read another user’s data', () => {
  test('friends, conversations, applications, groups and designated conversations of B stay closed to A', async () => {
    // The friendship, chat and group really exist, so each refusal below is about access and not
    // about missing data. api-a takes part in none of them.
    befriend(fx, 'api-b', ['api-c']);
    sendTexts(fx, 'api-b', 'api-c', ['private']);
    fx.messaging.services.groups.create({
      groupID: 'bc',
      groupName: 'BC',
      ownerUserID: 'api-b',
      memberUserIDs: ['api-c'],
    });
    const t = fx.token('api-a');
    // The bodies are complete requests for api-b's data, or for group bc, sent with api-a's valid
    // token. The list holds writes as well as reads, and each must answer 1002.
    const refused: Array<[string, unknown]> = [
      ['/friend/get_friend_list', { userID: 'api-b', pagination: { pageNumber: 1, showNumber: 10 } }],
      ['/friend/get_designated_friends', { ownerUserID: 'api-b', friendUserIDs: ['api-c'] }],
      ['/friend/get_incremental_friends', { userID: 'api-b', version: 0, versionID: '' }],
      ['/friend/get_full_friend_user_ids', { userID: 'api-b', idHash: 0 }],
      ['/friend/get_friend_id', { userID: 'api-b' }],
      ['/friend/is_friend', { userID1: 'api-b', userID2: 'api-c' }],
      ['/friend/get_designated_friend_apply', { fromUserID: 'api-b', toUserID: 'api-c' }],
      ['/friend/get_friend_apply_list', { userID: 'api-b' }],
      ['/friend/get_black_list', { userID: 'api-b', pagination: { pageNumber: 1, showNumber: 10 } }],
      ['/friend/delete_friend', { ownerUserID: 'api-b', friendUserID: 'api-c' }],
      ['/conversation/get_incremental_conversations', { userID: 'api-b', version: 0, versionID: '' }],
      ['/conversation/get_conversations', { ownerUserID: 'api-b', conversationIDs: ['si_api-b_api-c'] }],
      ['/conversation/get_all_conversations', { ownerUserID: 'api-b' }],
      ['/conversation/get_not_notify_conversation_ids', { userID: 'api-b' }],
      ['/conversation/get_conversations_has_read_and_max_seq', { userID: 'api-b' }],
      [
        '/conversation/set_conversations',
        { conversation: { conversationID: 'si_api-b_api-c' }, userIDs: ['api-b'] },
      ],
      [
        '/msg/mark_conversation_as_read',
        { userID: 'api-b', conversationID: 'si_api-b_api-c', hasReadSeq: 1 },
      ],
      ['/group/get_incremental_join_groups', { userID: 'api-b', version: 0, versionID: '' }],
      ['/group/get_full_join_group_ids', { userID: 'api-b' }],
      ['/group/get_group_members_info', { groupID: 'bc', userIDs: ['api-b'] }],
      ['/group/get_group_member_list', { groupID: 'bc' }],
      ['/user/update_user_info', { userInfo: { userID: 'api-b', nickname: 'Hacked' } }],
    ];
    for (const [path, body] of refused)
      expect([path, (await fx.post(path, body, t)).errCode]).toEqual([path, 1002]);
    // This endpoint is kept out of the list because it is judged by its content: asked for api-b's
    // conversation with api-a's token, it must return no conversations.
    const designated = await fetch(`${fx.apiAddr}/jssdk/get_conversations`, {
      method: 'POST',
      headers: { token: t, operationID: 'op', 'Content-Type': 'application/x-protobuf' },
      body: Buffer.from(
        PbCoder.GetConversationsReq.encode({
          ownerUserID: 'api-b',
          conversationIDs: ['si_api-b_api-c'],
        }).finish(),
      ),
    });
    const resp = PbCoder.GetConversationsResp.decode(
      Buffer.from(((await designated.json()) as { data: string }).data, 'base64'),
    );
    expect(resp.conversations).toEqual([]);
  });
});
