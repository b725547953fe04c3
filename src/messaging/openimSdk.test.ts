/*
 * Runs the SDK binding against real SDK instances, with sockets going to local ports. One group of
 * tests emits SDK events straight on an instance and compares the port listener calls that result;
 * the other makes logins fail through a closed port, a gateway that refuses and a gateway that
 * stays silent. The tests start from a fresh binding whose recorder keeps the listener calls and
 * the instances made, so a replaced instance shows up as a second entry. Listeners and addresses
 * must be set before a login or an emitted event, and teardown steps are queued for the hook that
 * runs after each test.
 */
import type { AddressInfo } from 'node:net';

import { CbEvents, getSDK } from '@openim/client-sdk/lib/index.modern.mjs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';

import { closedPort } from '../account/test/scriptedServer.ts';
import { failureOf } from '../core/test/failureOf.ts';
import { installWebSocket } from '../../tests/support/webSocket.ts';
import type { LiveSdk } from './openimInstance.ts';
import { createOpenImSdk } from './openimSdk.ts';
import type { ImSdk, SdkConfig } from './sdk.ts';

beforeAll(() => installWebSocket());

/**
 * The listener method's name followed by its arguments exactly as received, so a missing or extra
 * argument makes a comparison fail too.
 */
type Call = [string, ...unknown[]];

/** The binding over real SDK instances, with every listener call recorded and every instance kept. */
function bound(timeoutMs = 2_000): {
  sdk: ImSdk;
  calls: Call[];
  instances: LiveSdk[];
  /**
   * Points the binding at a local WebSocket port and sets the listeners; it does not log in.
   */
  init(wsPort: number): Promise<void>;
} {
  const calls: Call[] = [];
  const instances: LiveSdk[] = [];
  const sdk = createOpenImSdk({
    timeoutMs,
    // The binding calls this whenever it has no current instance, so the length of `instances`
    // counts first use plus replacements, and index 0 is the first one made.
    createInstance: () => {
      const instance = getSDK() as LiveSdk;
      instances.push(instance);
      return instance;
    },
  });
  // Builds a listener from method names alone. The type parameter rejects a misspelt name, but the
  // cast hides one left out: such a method simply does not exist on the object, so a callback that
  // a new test relies on has to be listed in `init`.
  const recorder = <T extends object>(names: Array<keyof T & string>): T =>
    Object.fromEntries(names.map((name) => [name, (...args: unknown[]) => calls.push([name, ...args])])) as T;
  const init = async (wsPort: number): Promise<void> => {
    // The binding keeps just the two addresses, `platformID` and `logLevel` from this; the
    // remaining fields complete the type. The platform number 2 turns up again in the handshake
    // URL checked below.
    const config: SdkConfig = {
      platformID: 2,
      apiAddr: 'http://127.0.0.1:9',
      wsAddr: `ws://127.0.0.1:${wsPort}`,
      dataDir: '/data/openim/',
      logLevel: 5,
      isCompression: false,
      isNeedEncryption: false,
      isLogStandardOutput: true,
      logFilePath: '/data/openim/',
    };
    // This call already creates the SDK instance, before the three listeners below are set. The
    // event table therefore also covers that listeners registered after the instance exists are
    // reached.
    await sdk.initSDK(
      config,
      recorder([
        'onConnecting',
        'onConnectSuccess',
        'onConnectFailed',
        'onKickedOffline',
        'onUserTokenExpired',
        'onUserTokenInvalid',
      ]),
    );
    await sdk.setConversationListener(
      recorder([
        'onSyncServerStart',
        'onSyncServerProgress',
        'onSyncServerFinish',
        'onSyncServerFailed',
        'onNewConversation',
        'onConversationChanged',
      ]),
    );
    await sdk.setAdvancedMsgListener(
      recorder(['onRecvNewMessage', 'onRecvOfflineNewMessage', 'onRecvOnlineOnlyMessage']),
    );
    await sdk.setFriendshipListener(
      recorder(['onFriendAdded', 'onFriendDeleted', 'onFriendInfoChanged', 'onFriendApplicationAccepted']),
    );
  };
  return { sdk, calls, instances, init };
}

/** A gateway that accepts the upgrade and then answers as scripted. */
async function scriptedGateway(
  onConnection: (send: (text: string) => void, close: () => void) => void,
): Promise<{ port: number; upgrades: string[]; close(): Promise<void> }> {
  // One request URL per accepted handshake, in order of arrival, so its length tells how many
  // logins really got through to the gateway.
  const upgrades: string[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, and the number can be read from `address()` only once
  // the server is listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket, request) => {
    upgrades.push(request.url ?? '');
    // Text pings get a pong whatever the script does; other messages go unanswered, so a request
    // sent to this gateway gets no reply.
    socket.on('message', (data, isBinary) => {
      if (!isBinary && String(data).includes('"ping"')) socket.send('{"type":"pong","body":null}');
    });
    onConnection(
      (text) => socket.send(text),
      () => socket.terminate(),
    );
  });
  return {
    port: (server.address() as AddressInfo).port,
    upgrades,
    // Open clients are cut first because closing the server does not end them, and its callback
    // would wait for their connections to finish.
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Steps run last-added first and one at a time: with the gateway queued before the SDK, the SDK
  // stops while its gateway is still up.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe('events', () => {
  // Each row holds the SDK event, its data, envelope fields to override, and the exact listener
  // calls expected. Batches of messages or deleted friends become one call per item, in order,
  // while conversation lists are handed over whole. An empty error text arrives as undefined, and
  // the unread total is expected to cause no call.
  it.each<[string, unknown, { errCode?: number; errMsg?: string }, Call[]]>([
    [CbEvents.OnConnecting, null, {}, [['onConnecting']]],
    [CbEvents.OnConnectSuccess, null, {}, [['onConnectSuccess']]],
    [
      CbEvents.OnConnectFailed,
      null,
      { errCode: 10000, errMsg: 'network error' },
      [['onConnectFailed', 10000, 'network error']],
    ],
    [CbEvents.OnConnectFailed, null, { errCode: 10000, errMsg: '' }, [['onConnectFailed', 10000, undefined]]],
    [CbEvents.OnKickedOffline, null, {}, [['onKickedOffline']]],
    [CbEvents.OnUserTokenExpired, null, {}, [['onUserTokenExpired']]],
    [CbEvents.OnUserTokenInvalid, null, {}, [['onUserTokenInvalid']]],
    [CbEvents.OnSyncServerStart, null, {}, [['onSyncServerStart', null]]],
    [CbEvents.OnSyncServerProgress, 45, {}, [['onSyncServerProgress', 45]]],
    [CbEvents.OnSyncServerProgress, null, {}, [['onSyncServerProgress', null]]],
    [CbEvents.OnSyncServerFinish, null, {}, [['onSyncServerFinish', null]]],
    [CbEvents.OnSyncServerFailed, null, { errCode: 10006 }, [['onSyncServerFailed', null]]],
    [
      CbEvents.OnNewConversation,
      [{ conversationID: 'a' }, { conversationID: 'b' }],
      {},
      [['onNewConversation', [{ conversationID: 'a' }, { conversationID: 'b' }]]],
    ],
    [
      CbEvents.OnConversationChanged,
      [{ conversationID: 'a' }],
      {},
      [['onConversationChanged', [{ conversationID: 'a' }]]],
    ],
    [
      CbEvents.OnRecvNewMessages,
      [{ clientMsgID: '1' }, { clientMsgID: '2' }],
      {},
      [
        ['onRecvNewMessage', { clientMsgID: '1' }],
        ['onRecvNewMessage', { clientMsgID: '2' }],
      ],
    ],
    [CbEvents.OnRecvNewMessage, { clientMsgID: '3' }, {}, [['onRecvNewMessage', { clientMsgID: '3' }]]],
    [
      CbEvents.OnRecvOfflineNewMessages,
      [{ clientMsgID: '4' }, { clientMsgID: '5' }],
      {},
      [
        ['onRecvOfflineNewMessage', { clientMsgID: '4' }],
        ['onRecvOfflineNewMessage', { clientMsgID: '5' }],
      ],
    ],
    [
      'OnRecvOnlineOnlyMessages',
      [{ clientMsgID: '6' }],
      {},
      [['onRecvOnlineOnlyMessage', { clientMsgID: '6' }]],
    ],
    [CbEvents.OnFriendAdded, { userID: 'f' }, {}, [['onFriendAdded', { userID: 'f' }]]],
    [
      CbEvents.OnFriendDeleted,
      [{ userID: 'f' }, { userID: 'g' }],
      {},
      [
        ['onFriendDeleted', { userID: 'f' }],
        ['onFriendDeleted', { userID: 'g' }],
      ],
    ],
    [CbEvents.OnFriendInfoChanged, { userID: 'f' }, {}, [['onFriendInfoChanged', { userID: 'f' }]]],
    [
      CbEvents.OnFriendApplicationAccepted,
      { fromUserID: 'f' },
      {},
      [['onFriendApplicationAccepted', { fromUserID: 'f' }]],
    ],
    [CbEvents.OnTotalUnreadMessageCountChanged, 3, {}, []],
  ])('%s with %j reaches the port listeners as %j', async (event, data, extra, expected) => {
    const { calls, instances, init, sdk } = bound();
    cleanup.push(() => sdk.unInitSDK());
    await init(await closedPort());
    const [instance] = instances;
    const emitter = instance as unknown as { emit(event: string, payload: unknown): unknown };
    // The envelope starts as a success and `extra` is spread last, so a row with `errCode: 10000`
    // replaces the 0.
    await emitter.emit(event, { event, data, errCode: 0, errMsg: '', operationID: '', ...extra });
    expect(calls).toEqual(expected);
  });

  it('stops relaying once the instance is dropped', async () => {
    const { calls, instances, init, sdk } = bound();
    await init(await closedPort());
    sdk.unInitSDK();
    // The binding has let go of this instance by now; the recorder still holds it, which makes a
    // late event possible to emit.
    const emitter = instances[0] as unknown as { emit(event: string, payload: unknown): unknown };
    await emitter.emit(CbEvents.OnConnecting, {
      event: CbEvents.OnConnecting,
      data: null,
      errCode: 0,
      errMsg: '',
      operationID: '',
    });
    expect(calls).toEqual([]);
  });
});

describe('login failures', () => {
  it('fails a login before initialisation, and passes SDK refusals as PlatformException', async () => {
    const { sdk, init } = bound();
    cleanup.push(() => sdk.unInitSDK());
    // Without settings from `initSDK`, the login creates an instance, throws the binding's own
    // 10004 and retires that instance. The `init` below therefore starts on a new one.
    expect(await failureOf(sdk.login('u1', 't', {}))).toBe(
      'PlatformException(10004, OpenIM SDK not initialised, null, null)',
    );
    await init(await closedPort());
    // A query on an instance that never logged in: the SDK's own refusal.
    expect(await failureOf(sdk.getConversationListSplit(0, 10))).toBe(
      'PlatformException(10004, Resource load not complete, null, null)',
    );
  });

  it('turns a refused connection into a PlatformException and logs in next time on a fresh instance', async () => {
    const { sdk, calls, instances, init } = bound();
    cleanup.push(() => sdk.unInitSDK());
    const port = await closedPort();
    await init(port);
    const first = await failureOf(sdk.login('u1', 't', {}));
    expect(first).toMatch(/^PlatformException\(10000, .*ECONNREFUSED.*, null, null\)$/);
    // Looks for this one call among the others, since further connection events may be recorded
    // around it.
    expect(calls).toContainEqual(['onConnectFailed', 10000, expect.stringContaining('ECONNREFUSED')]);
    // The first failure retired its instance, so this login has to create the second one counted
    // below.
    expect(await failureOf(sdk.login('u1', 't', {}))).toMatch(/^PlatformException\(10000, /);
    expect(instances).toHaveLength(2);
  });

  it.each([
    [1501, 'TokenExpired', 'onUserTokenExpired'],
    [1503, 'TokenMalformed', 'onUserTokenInvalid'],
    [1506, 'TokenKicked', 'onKickedOffline'],
  ])(
    'a handshake refused with %i fails the login with its code and reports %s',
    async (code, name, event) => {
      const gateway = await scriptedGateway((send, close) => {
        send(JSON.stringify({ errCode: code, errMsg: name, errDlt: '' }));
        // The pause lets the refusal text arrive before `terminate` cuts the socket without a
        // closing handshake.
        setTimeout(close, 20);
      });
      const { sdk, calls, instances, init } = bound();
      cleanup.push(
        () => gateway.close(),
        () => sdk.unInitSDK(),
      );
      await init(gateway.port);
      expect(await failureOf(sdk.login('u1', 'tok-u1', {}))).toBe(
        `PlatformException(${code}, ${name}, null, null)`,
      );
      // Compared before the second login, which would append its own calls. The order matters as
      // well: the general connection failure is reported first, then the event specific to the
      // code, so 1501 ends with `onUserTokenExpired`.
      expect(calls).toEqual([['onConnecting'], ['onConnectFailed', code, name], [event]]);
      // The refused instance would answer "login repeat"; a fresh one reaches the gateway again.
      expect(await failureOf(sdk.login('u1', 'tok-u1', {}))).toBe(
        `PlatformException(${code}, ${name}, null, null)`,
      );
      expect(instances).toHaveLength(2);
      // Two handshakes show that the second failure came from the gateway again and not from an
      // instance refusing locally.
      expect(gateway.upgrades).toHaveLength(2);
      expect(gateway.upgrades[0]).toMatch(/^\/\?sendID=u1&token=tok-u1&platformID=2&/);
    },
  );

  it('fails a login whose handshake never comes within the limit, and retries on a fresh instance', async () => {
    // The upgrade succeeds but no handshake answer follows, so the login neither resolves nor
    // rejects by itself and the deadline has to end it.
    const gateway = await scriptedGateway(() => undefined);
    // Both logins wait out the full limit, so 300 ms keeps the test to roughly 0.6 s instead of
    // the 4 s that the default of 2,000 ms would take.
    const { sdk, instances, init } = bound(300);
    cleanup.push(
      () => gateway.close(),
      () => sdk.unInitSDK(),
    );
    await init(gateway.port);
    // On expiry the binding retires the instance this login was using, which leaves no current
    // one; the next login then creates the second instance and dials the gateway a second time.
    expect(await failureOf(sdk.login('u1', 't', {}))).toBe('TimeoutException: OpenIM SDK 请求超时（login）');
    expect(await failureOf(sdk.login('u1', 't', {}))).toMatch(/^TimeoutException/);
    expect(instances).toHaveLength(2);
    expect(gateway.upgrades).toHaveLength(2);
  });
});
