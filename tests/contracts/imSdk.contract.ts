// What the messaging adapter relies on from the IM SDK port, as one suite run against every
// ImSdk: the scriptable fake the unit tests use, and the real binding over the local backend.
// Where the two disagree, the unit tests of the adapter and the core test something that never
// happens.
import { describe, expect, it } from 'vitest';

import {
  readChatMessage,
  readConversation,
  readGroup,
  readGroupMember,
  SessionType,
  type ChatMessage,
} from '../../src/messaging/records.ts';
import type {
  ConnectionListener,
  ConversationListener,
  ImSdk,
  MessageListener,
  SdkConfig,
} from '../../src/messaging/sdk.ts';

export interface SdkEvent {
  event: string;
  data: unknown;
}

/** A friend of the world's user who can send it texts. */
export interface Peer {
  readonly userID: string;
  sendText(text: string): Promise<void>;
}

/** A signed-in ImSdk whose listeners record every event, and a way to make friends for it. */
export interface ImSdkWorld {
  readonly sdk: ImSdk;
  readonly userID: string;
  readonly events: SdkEvent[];
  friend(): Promise<Peer>;
  close(): Promise<void>;
}

/** Listeners that record each event with its argument, in order. */
export function recordingListeners(events: SdkEvent[]): {
  connection: ConnectionListener;
  conversation: ConversationListener;
  message: MessageListener;
} {
  const on =
    (event: string) =>
    (data?: unknown): void => {
      events.push({ event, data });
    };
  return {
    connection: {
      onConnecting: on('onConnecting'),
      onConnectSuccess: on('onConnectSuccess'),
      onConnectFailed: on('onConnectFailed'),
      onKickedOffline: on('onKickedOffline'),
      onUserTokenExpired: on('onUserTokenExpired'),
      onUserTokenInvalid: on('onUserTokenInvalid'),
      onConnectionLost: on('onConnectionLost'),
    },
    conversation: {
      onSyncServerStart: on('onSyncServerStart'),
      onSyncServerProgress: on('onSyncServerProgress'),
      onSyncServerFinish: on('onSyncServerFinish'),
      onSyncServerFailed: on('onSyncServerFailed'),
      onNewConversation: on('onNewConversation'),
      onConversationChanged: on('onConversationChanged'),
    },
    message: {
      onRecvNewMessage: on('onRecvNewMessage'),
      onRecvOfflineNewMessage: on('onRecvOfflineNewMessage'),
      onRecvOnlineOnlyMessage: on('onRecvOnlineOnlyMessage'),
      onNewRecvMessageRevoked: on('onNewRecvMessageRevoked'),
    },
  };
}

/** The settings the adapter initialises the SDK with, for a backend at these addresses. */
export function sdkConfig(apiAddr: string, wsAddr: string): SdkConfig {
  return {
    platformID: 2,
    apiAddr,
    wsAddr,
    dataDir: '/openim/',
    logLevel: 5,
    isCompression: false,
    isNeedEncryption: false,
    isLogStandardOutput: false,
    logFilePath: '/openim/',
  };
}

const WAIT_MS = 10_000;

/** Waits, bounded, until `test` holds of the events recorded so far. */
async function eventually(events: SdkEvent[], test: (events: SdkEvent[]) => boolean, what: string) {
  for (let waited = 0; !test(events); waited += 20) {
    if (waited > WAIT_MS) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const textOf = (message: ChatMessage): string | undefined => message.textElem?.content;

/** The server's name of the one-to-one conversation of two users. */
const singleID = (a: string, b: string): string => `si_${[a, b].sort().join('_')}`;

/** The messages from `peer` the world has been told of by onRecvNewMessage, in order. */
/** The texts received from `peer` (not the notice of the friendship). */
function received(events: SdkEvent[], peer: Peer): ChatMessage[] {
  return events
    .filter((e) => e.event === 'onRecvNewMessage')
    .map((e) => readChatMessage(e.data))
    .filter((m) => m.sendID === peer.userID && m.contentType === 101);
}

export function imSdkContract(name: string, open: () => Promise<ImSdkWorld>): void {
  describe(`the ImSdk contract: ${name}`, () => {
    const withWorld = (run: (world: ImSdkWorld) => Promise<void>) => async () => {
      const world = await open();
      try {
        await run(world);
      } finally {
        await world.close();
      }
    };

    it(
      'names a one-to-one conversation si_ and both user IDs sorted as texts',
      withWorld(async ({ sdk, userID, friend }) => {
        const peer = await friend();
        const conversation = readConversation(await sdk.getOneConversation(peer.userID, SessionType.single));
        expect(conversation).toMatchObject({
          conversationID: singleID(userID, peer.userID),
          conversationType: SessionType.single,
          userID: peer.userID,
        });
      }),
    );

    it(
      'answers a send with the sent message: the created ID, sent status, a send time',
      withWorld(async ({ sdk, userID, friend }) => {
        const peer = await friend();
        const made = await sdk.createTextMessage('hello');
        const created = readChatMessage(made);
        expect(created).toMatchObject({ contentType: 101, status: 1, textElem: { content: 'hello' } });
        const sent = readChatMessage(
          await sdk.sendMessage(made, { title: 'Talvo', desc: 'hello' }, peer.userID, '', false),
        );
        expect(sent).toMatchObject({
          clientMsgID: created.clientMsgID,
          sendID: userID,
          recvID: peer.userID,
          status: 2,
          textElem: { content: 'hello' },
        });
        expect(sent.sendTime).toBeGreaterThan(0);
      }),
    );

    it(
      'uploads a file to an object URL, and sends a picture naming it, answered as sent',
      withWorld(async ({ sdk, userID, friend }) => {
        const peer = await friend();
        const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
        const answer = (await sdk.uploadFile(new File([bytes], 'contract.jpg', { type: 'image/jpeg' }))) as {
          url?: unknown;
        };
        expect(typeof answer.url).toBe('string');
        const url = String(answer.url);
        expect(new URL(url).pathname).toMatch(/^\/object\/.*contract\.jpg$/);
        const info = { uuid: 'c', type: 'image/jpeg', size: bytes.length, width: 4, height: 3, url };
        const made = await sdk.createImageMessageByURL({
          sourcePath: '',
          sourcePicture: info,
          bigPicture: info,
          snapshotPicture: info,
        });
        const created = readChatMessage(made);
        expect(created).toMatchObject({
          contentType: 102,
          status: 1,
          pictureElem: { sourcePicture: { url } },
        });
        const sent = readChatMessage(
          await sdk.sendMessageNotOss(made, { title: 'Talvo', desc: '[图片]' }, peer.userID, '', false),
        );
        expect(sent).toMatchObject({
          clientMsgID: created.clientMsgID,
          sendID: userID,
          recvID: peer.userID,
          status: 2,
          pictureElem: { sourcePicture: { url, width: 4, height: 3 }, snapshotPicture: { url } },
        });
      }),
    );

    it(
      'makes a group with a friend: its record, the joined list, both members and its sg_ conversation',
      withWorld(async ({ sdk, userID, friend }) => {
        const peer = await friend();
        const made = readGroup(await sdk.createGroup('合同群', [peer.userID]));
        expect(made).toMatchObject({ groupName: '合同群', ownerUserID: userID, memberCount: 2 });
        const joined = (await sdk.getJoinedGroupListPage(0, 20)).map(readGroup);
        expect(joined.map((g) => [g.groupID, g.groupName])).toEqual([[made.groupID, '合同群']]);
        const members = (await sdk.getGroupMemberList(made.groupID, 0, 20)).map(readGroupMember);
        expect(members.map((m) => m.userID).sort()).toEqual([userID, peer.userID].sort());
        const conversation = readConversation(await sdk.getOneConversation(made.groupID, SessionType.group));
        expect(conversation).toMatchObject({
          conversationID: `sg_${made.groupID}`,
          conversationType: SessionType.group,
          groupID: made.groupID,
          showName: '合同群',
        });
      }),
    );

    it(
      'hands a history page oldest first',
      withWorld(async ({ sdk, userID, events, friend }) => {
        const peer = await friend();
        for (const text of ['one', 'two', 'three']) await peer.sendText(text);
        await eventually(events, (e) => received(e, peer).length === 3, 'three texts');
        const conversationID = singleID(userID, peer.userID);
        const page = await sdk.getAdvancedHistoryMessageList(conversationID, '', 10, 0);
        const texts = (page.messageList ?? [])
          .map(readChatMessage)
          .filter((m) => m.sendID === peer.userID && m.contentType === 101);
        expect(texts.map(textOf)).toEqual(['one', 'two', 'three']);
      }),
    );

    it(
      'tells of an arriving text by onRecvNewMessage and of its conversation with it as latest',
      withWorld(async ({ events, userID, friend }) => {
        const peer = await friend();
        const from = events.length;
        await peer.sendText('ping');
        const conversationID = singleID(userID, peer.userID);
        const carries = (e: SdkEvent) =>
          (e.event === 'onNewConversation' || e.event === 'onConversationChanged') &&
          (e.data as unknown[])
            .map(readConversation)
            .some((c) => c.conversationID === conversationID && c.latestMsg?.textElem?.content === 'ping');
        await eventually(events, (e) => e.slice(from).some(carries), 'the conversation event');
        const later = events.slice(from);
        const message = later.findIndex(
          (e) => e.event === 'onRecvNewMessage' && textOf(readChatMessage(e.data)) === 'ping',
        );
        expect(message).toBeGreaterThanOrEqual(0);
        // Either order: the SDK tells of a conversation it already holds (here since the notice of
        // the friendship) before the message, of one it has to fetch after it.
        expect(later.findIndex(carries)).toBeGreaterThanOrEqual(0);
        expect(readChatMessage(later[message]?.data)).toMatchObject({
          sendID: peer.userID,
          recvID: userID,
          contentType: 101,
        });
      }),
    );
  });
}
