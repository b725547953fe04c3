import type { BackendContext } from '../context.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ObjectService } from '../objects/service.ts';
import { openMessagingStore, type MessagingStore } from '../store/messaging.ts';
import { ConversationAccess } from './access.ts';
import { ConversationViews } from './conversations.ts';
import { GroupService } from './groups.ts';
import { Hub } from './hub.ts';
import { RateLimiter } from './limits.ts';
import { MessageService } from './messages.ts';
import { markMentions } from './mentions.ts';
import { ContentType, voiceSourceUrl } from './messageRules.ts';
import { NotificationQueue, Notifier } from './notifications.ts';
import { OwnConversations } from './ownConversations.ts';
import { RelationService } from './relations.ts';
import { TokenService } from './tokens.ts';
import { UserService } from './users.ts';

/** Everything the API, the gateway and the assistant share. */
export interface Services {
  ctx: BackendContext;
  store: MessagingStore;
  /** Who may read and write which conversation and group. */
  access: ConversationAccess;
  tokens: TokenService;
  hub: Hub;
  notifier: Notifier;
  views: ConversationViews;
  /** A user's changes of their own conversation records (settings, clearing, read marks). */
  ownConversations: OwnConversations;
  messages: MessageService;
  relations: RelationService;
  users: UserService;
  groups: GroupService;
  /** IDs a user may look up per second (profiles, groups): no one enumerates the directory. */
  lookups: RateLimiter;
  /** User lookups per client address range, and of everyone together. */
  lookupRanges: RateLimiter;
  lookupsAll: RateLimiter;
  /** Messages a user may pull per second: history answers cost the loop about 30 µs a message. */
  pulls: RateLimiter;
  objects: ObjectService;
  /** Where the objects' files are kept. */
  objectsDir: string;
}

/** Lookups per user: a sign-in's sync of a large friend list fits in the burst. */
export const LOOKUP_IDS_PER_SECOND = 1000;
export const LOOKUP_BURST = 10_000;
/**
 * An address range may look up as much as a few users, and everyone together as much as a few
 * dozen: new accounts bring no new budget to whoever makes them.
 */
export const RANGE_SHARE = 3;
export const ALL_SHARE = 30;
/** Pulls per user: a sign-in's catch-up of many conversations fits in the burst. */
export const PULL_MESSAGES_PER_SECOND = 5000;
export const PULL_BURST = 20_000;

/** `objectsDir`: where uploaded objects are kept (a fresh temporary folder when absent). */
export function createServices(ctx: BackendContext, tokenTtlSeconds?: number, objectsDir?: string): Services {
  const store = openMessagingStore(ctx.db);
  const hub = new Hub();
  const notifier = new Notifier(store, hub, new NotificationQueue(ctx.log));
  const access = new ConversationAccess(store);
  const objectsFolder = objectsDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-objects-'));
  const objects = new ObjectService(
    ctx.db,
    objectsFolder,
    ctx.secrets.imTokenKey,
    (userID, conversationID) => access.readableUpTo(userID, conversationID) ?? 0,
  );
  const views = new ConversationViews(store, access);
  const messages = new MessageService(store, hub, views, access);
  const relations = new RelationService(store, notifier, messages);
  messages.checkContent((input) => objects.requireObjectURLs(input.content));
  messages.checkContent((input) => {
    if (input.contentType === ContentType.Voice) objects.requireVoiceObject(voiceSourceUrl(input.content));
  });
  messages.onMessage((conversationID, msg) => markMentions(store, notifier, conversationID, msg));
  messages.onStoring((senderID, conversationID, msg) =>
    objects.grantFromMessage(senderID, conversationID, msg.seq, msg.content),
  );
  return {
    ctx,
    store,
    access,
    tokens: new TokenService(store.users, ctx.secrets.imTokenKey, tokenTtlSeconds),
    hub,
    notifier,
    views,
    ownConversations: new OwnConversations(store),
    messages,
    relations,
    users: new UserService(store, notifier, relations),
    groups: new GroupService(store, notifier, messages),
    lookups: new RateLimiter(LOOKUP_IDS_PER_SECOND, LOOKUP_BURST),
    lookupRanges: new RateLimiter(LOOKUP_IDS_PER_SECOND * RANGE_SHARE, LOOKUP_BURST * RANGE_SHARE),
    lookupsAll: new RateLimiter(LOOKUP_IDS_PER_SECOND * ALL_SHARE, LOOKUP_BURST * ALL_SHARE, 1),
    pulls: new RateLimiter(PULL_MESSAGES_PER_SECOND, PULL_BURST),
    objects,
    objectsDir: objectsFolder,
  };
}
