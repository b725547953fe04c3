import crypto from 'node:crypto';
import { hashPassword } from '../account/passwords.ts';
import type { BackendContext } from '../context.ts';
import { SessionType, groupConversationID, singleConversationID } from '../shared/conversationIDs.ts';
import { ContentType } from '../openim/messages.ts';
import { createServices, type Services } from '../openim/services.ts';
import { msgData } from '../openim/wire.ts';
import { AccountStore } from '../store/accounts.ts';
import { facePng, photoPng } from './pictures.ts';
import { GIVEN_NAMES, GROUP_NAMES, LATIN_NAMES, LINES, REMARK_PREFIXES, SURNAMES } from './content.ts';
import { SeededRandom } from './random.ts';

export interface SeedOptions {
  /** Accounts to create; the first is the main account the rest revolve around. */
  users: number;
  /** Friends of the main account (at most users − 1). */
  friends: number;
  /** Groups of the main account with some of its friends. */
  groups: number;
  /** Messages in each conversation (one-to-one and group). */
  messages: number;
  /** One-to-one conversations of the main account (default: its friends, at most 200). */
  conversations?: number;
  /** Friend requests to the main account still waiting for an answer, from users not its friends. */
  requests?: number;
  /** Same number, same data (IDs, phones, names, texts, relative times). */
  seed?: number;
  /** The password of every seeded account, as typed (the client sends its MD5). */
  password?: string;
  /** End of the seeded history; times lie in the 30 days before it. */
  now?: number;
  /** The API's address that seeded picture URLs name (default the backend's default address). */
  apiBase?: string;
}

/** One-to-one conversations (the first ones) that get a photo in their history. */
const PHOTO_CONVERSATIONS = 4;
const PICTURE = 102;

export interface SeededAccount {
  userID: string;
  areaCode: string;
  phoneNumber: string;
  nickname: string;
}

export interface SeedResult {
  password: string;
  accounts: SeededAccount[];
  mainUserID: string;
  friendships: number;
  /** Friend requests waiting for the main account. */
  requests: number;
  groupIDs: string[];
  conversations: number;
  messages: number;
}

export const DEFAULT_SEED_PASSWORD = 'talvo123';
const AREA_CODE = '+86';
const DAY = 24 * 3600 * 1000;

function count(name: string, value: number, max = 100_000): number {
  if (!Number.isInteger(value) || value < 0 || value > max)
    throw new Error(`${name} must be an integer 0..${max}`);
  return value;
}

function nickname(rng: SeededRandom): string {
  return rng.next() < 0.8
    ? rng.pick(SURNAMES) + rng.pick(GIVEN_NAMES)
    : rng.pick(LATIN_NAMES) + ' ' + rng.pick(SURNAMES);
}

function text(rng: SeededRandom): Uint8Array {
  return Buffer.from(JSON.stringify({ content: rng.pick(LINES) }), 'utf8');
}

/**
 * Fills the store with accounts (phone and password, in the account tables too), friendships with
 * remarks, groups with members, and conversations with histories; the same seed gives the same data.
 */
export async function seed(
  ctx: BackendContext,
  options: SeedOptions,
  services: Services = createServices(ctx),
): Promise<SeedResult> {
  const users = count('users', options.users);
  if (users < 1) throw new Error('users must be at least 1');
  const friends = Math.min(count('friends', options.friends), users - 1);
  const groups = count('groups', options.groups, 1000);
  const requests = Math.min(count('requests', options.requests ?? 0, 1000), users - 1 - friends);
  const messages = count('messages', options.messages, 10_000);
  const conversations = Math.min(
    count('conversations', options.conversations ?? Math.min(friends, 200)),
    users - 1,
  );
  const seedNumber = count('seed', options.seed ?? 1, 1_000_000_000);
  const password = options.password ?? DEFAULT_SEED_PASSWORD;
  const now = options.now ?? Date.now();
  const rng = new SeededRandom(seedNumber);
  // Its own sequence, so names and texts stay what the same seed gave before there were pictures.
  const pictureRng = new SeededRandom(seedNumber + 1_000_003);
  const apiBase = options.apiBase ?? 'http://127.0.0.1:10002';
  const faceOf = (userID: string): string =>
    services.objects.storeObject(userID, `${userID}/face.png`, facePng(userID), apiBase);
  let photos = 0;
  const photoContent = (from: string, conversationID: string): Uint8Array => {
    const photo = photoPng(pictureRng);
    photos++;
    const url = services.objects.storeObject(
      from,
      `${from}/seed-${conversationID}-${photos}.png`,
      photo.png,
      apiBase,
    );
    const info = {
      uuid: `seed-${photos}`,
      type: 'image/png',
      size: photo.png.length,
      width: photo.width,
      height: photo.height,
      url,
    };
    return Buffer.from(
      JSON.stringify({ sourcePath: '', sourcePicture: info, bigPicture: info, snapshotPicture: info }),
      'utf8',
    );
  };
  // One scrypt for all: the accounts share the known password (it is test data).
  const passwordHash = await hashPassword(crypto.createHash('md5').update(password).digest('hex'));

  const idBase = 6_000_000_000 + ((seedNumber * 100_000) % 3_000_000_000);
  const accounts: SeededAccount[] = Array.from({ length: users }, (_, i) => ({
    userID: String(idBase + i),
    areaCode: AREA_CODE,
    phoneNumber: `139${String((seedNumber * 100_000 + i) % 100_000_000).padStart(8, '0')}`,
    nickname: nickname(rng),
  }));
  const main = accounts[0] as SeededAccount;
  const nicknames = new Map(accounts.map((a) => [a.userID, a.nickname]));
  const others = accounts.slice(1).map((a) => a.userID);
  const store = new AccountStore(ctx.db);
  const { messages: msgs } = services;
  let messageCount = 0;

  const history = (
    conversationID: string,
    members: readonly string[],
    target: { recvID?: string; groupID?: string },
    withPhoto = false,
  ) => {
    let t = now - rng.int(1, 30) * DAY;
    const step = Math.max(1, Math.floor((now - t) / (messages + 1)));
    for (let k = 0; k < messages; k++) {
      t += rng.int(1, 2 * step - 1);
      const from = rng.pick(members);
      const photo = withPhoto && k === Math.max(0, messages - 3);
      msgs.accept(
        from,
        2,
        msgData({
          sendID: from,
          recvID: target.recvID === undefined ? '' : from === main.userID ? target.recvID : main.userID,
          groupID: target.groupID ?? '',
          clientMsgID: crypto.createHash('md5').update(`${seedNumber}/${conversationID}/${k}`).digest('hex'),
          senderPlatformID: 2,
          senderNickname: nicknames.get(from) ?? '',
          sessionType: target.groupID ? SessionType.Group : SessionType.Single,
          msgFrom: 100,
          contentType: photo ? PICTURE : ContentType.Text,
          content: photo ? photoContent(from, conversationID) : text(rng),
          sendTime: Math.min(t, now),
          createTime: Math.min(t, now),
          status: 1,
        }),
        Math.min(t, now),
      );
      messageCount++;
    }
    // A few of the newest messages stay unread by the main account.
    const { maxSeq } = services.store.messages.maxSeq(conversationID);
    services.ownConversations.markRead(main.userID, conversationID, Math.max(0, maxSeq - rng.int(0, 5)));
  };

  const groupIDs: string[] = [];
  services.store.tx(() => {
    for (const a of accounts) {
      const faceURL = faceOf(a.userID);
      services.objects.publishFace(a.userID, faceURL);
      const outcome = store.createAccount(
        {
          userID: a.userID,
          phone: `${a.areaCode} ${a.phoneNumber}`,
          areaCode: a.areaCode,
          phoneNumber: a.phoneNumber,
          nickname: a.nickname,
          email: '',
          account: '',
          faceURL,
          platform: 2,
          deviceID: 'seed',
          passwordHash,
          createdAt: now,
        },
        () =>
          services.users.register([
            { userID: a.userID, nickname: a.nickname, faceURL, createTime: now - 60 * DAY },
          ]),
      );
      if (outcome !== 'created')
        throw new Error(
          `seed ${seedNumber} was already applied here (${outcome}: ${a.areaCode} ${a.phoneNumber})`,
        );
    }
    const friendIDs = others.slice(0, friends);
    if (friendIDs.length > 0)
      services.relations.importFriends(main.userID, friendIDs, '', main.userID, false);
    for (const id of friendIDs) {
      if (rng.next() < 0.3) {
        services.relations.setRemark(
          main.userID,
          id,
          `${rng.pick(REMARK_PREFIXES)} ${nicknames.get(id) ?? ''}`,
          '',
        );
      }
    }
    others.slice(0, conversations).forEach((peer, i) => {
      history(
        singleConversationID(main.userID, peer),
        [main.userID, peer],
        { recvID: peer },
        i < PHOTO_CONVERSATIONS,
      );
    });
    const pool = friendIDs.length > 0 ? friendIDs : others;
    for (let g = 0; g < groups; g++) {
      const members = rng.sample(pool, Math.min(pool.length, rng.int(3, 15)));
      const groupID = `s${seedNumber}g${g + 1}`;
      services.groups.create({
        groupID,
        groupName: `${rng.pick(GROUP_NAMES)} ${g + 1}`,
        ownerUserID: main.userID,
        memberUserIDs: members,
        createTime: now - 40 * DAY,
      });
      groupIDs.push(groupID);
      history(groupConversationID(groupID), [main.userID, ...members], { groupID });
    }
    for (const from of others.slice(friends, friends + requests))
      services.relations.apply(from, main.userID, `我是${nicknames.get(from) ?? ''}`, '', '');
  });

  return {
    password,
    accounts,
    mainUserID: main.userID,
    friendships: friends,
    requests,
    groupIDs,
    conversations: conversations + groups,
    messages: messageCount,
  };
}
