import type { BackendContext } from '../context.ts';
import { openMessagingStore, type MessagingStore } from '../store/messaging.ts';
import { ConversationAccess } from './access.ts';
import { ConversationViews } from './conversations.ts';
import { GroupService } from './groups.ts';
import { Hub } from './hub.ts';
import { RateLimiter } from './limits.ts';
import { MessageService } from './messages.ts';
import { Notifier } from './notifications.ts';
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
  messages: MessageService;
  relations: RelationService;
  users: UserService;
  groups: GroupService;
  /** IDs a user may look up per second (profiles, groups): no one enumerates the directory. */
  lookups: RateLimiter;
}

/** Lookups per user: a sign-in's sync of a large friend list fits in the burst. */
export const LOOKUP_IDS_PER_SECOND = 1000;
export const LOOKUP_BURST = 10_000;

export function createServices(ctx: BackendContext, tokenTtlSeconds?: number): Services {
  const store = openMessagingStore(ctx.db);
  const hub = new Hub();
  const notifier = new Notifier(store, hub);
  const access = new ConversationAccess(store);
  const views = new ConversationViews(store, access);
  const relations = new RelationService(store, notifier);
  return {
    ctx,
    store,
    access,
    tokens: new TokenService(store.users, ctx.secrets.imTokenKey, tokenTtlSeconds),
    hub,
    notifier,
    views,
    messages: new MessageService(store, hub, views, access),
    relations,
    users: new UserService(store, notifier, relations),
    groups: new GroupService(store),
    lookups: new RateLimiter(LOOKUP_IDS_PER_SECOND, LOOKUP_BURST),
  };
}
