import type { BackendContext } from '../context.ts';
import { openMessagingStore, type MessagingStore } from '../store/messaging.ts';
import { ConversationViews } from './conversations.ts';
import { GroupService } from './groups.ts';
import { Hub } from './hub.ts';
import { MessageService } from './messages.ts';
import { Notifier } from './notifications.ts';
import { RelationService } from './relations.ts';
import { TokenService } from './tokens.ts';
import { UserService } from './users.ts';

/** Everything the API, the gateway and the assistant share. */
export interface Services {
  ctx: BackendContext;
  store: MessagingStore;
  tokens: TokenService;
  hub: Hub;
  notifier: Notifier;
  views: ConversationViews;
  messages: MessageService;
  relations: RelationService;
  users: UserService;
  groups: GroupService;
}

export function createServices(ctx: BackendContext, tokenTtlSeconds?: number): Services {
  const store = openMessagingStore(ctx.db);
  const hub = new Hub();
  const notifier = new Notifier(store, hub);
  const views = new ConversationViews(store);
  const relations = new RelationService(store, notifier);
  return {
    ctx,
    store,
    tokens: new TokenService(store.users, ctx.secrets.imTokenKey, tokenTtlSeconds),
    hub,
    notifier,
    views,
    messages: new MessageService(store, hub, views),
    relations,
    users: new UserService(store, notifier, relations),
    groups: new GroupService(store),
  };
}
