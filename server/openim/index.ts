// Contract between the backend's process (server/index.ts) and its messaging side.
import type http from 'node:http';
import os from 'node:os';
import type { BackendContext } from '../context.ts';
import { OriginPolicy } from '../http/cors.ts';
import { closeServer, listen } from '../http/listen.ts';
import { createApiServer, type StaticResource } from './api.ts';
import { createStorageServer } from '../objects/storage.ts';
import { createGateway } from './gateway.ts';
import { createServices, type Services } from './services.ts';

export interface NewImUser {
  userID: string;
  nickname: string;
  faceURL: string;
}

export interface MessagingService {
  ports: { api: number; gateway: number; objects?: number };
  /** Creates the IM user (registration); throws when the ID exists. */
  registerUser(user: NewImUser): void;
  /** Issues an IM token for (user, platform); an older token of that pair is kicked. */
  issueUserToken(userID: string, platformID: number): { token: string; expireTimeSeconds: number };
  /** Ends every token and open connection of the user (kicked, as on a forced logout). */
  endSessions(userID: string): void;
  /** The user's name and picture as they are now. */
  publicProfile(userID: string): { nickname: string; faceURL: string } | undefined;
  /** The API's address as clients reach it (`publicApiUrl`, else the listening address). */
  apiBase: string;
  /** Called after an account is registered: tells the listeners (the assistant befriends and greets it). */
  onAccountRegistered(userID: string): void;
  /** Adds a listener of `onAccountRegistered`. */
  whenAccountRegistered(listener: (userID: string) => void): void;
  stop(): Promise<void>;
  /** The services behind the API and the gateway (seeding and tests use them directly). */
  services: Services;
}

export interface MessagingOptions {
  host: string;
  apiPort: number;
  gatewayPort: number;
  /** Browser origins allowed besides the app's own. */
  allowOrigins?: readonly string[];
  /** Lifetime of issued IM tokens (default 90 days). */
  tokenTtlSeconds?: number;
  /** Where uploaded objects are kept (a temporary folder when absent). */
  objectsDir?: string;
  /** The API's address as clients reach it, for URLs made with no request at hand. */
  publicApiUrl?: string;
  /** Objects read and uploaded on a storage origin of their own, on this port (see BackendOptions). */
  objectRedirectPort?: number;
  /** GET resources the API serves besides its routes (the assistant's face picture). */
  statics?: ReadonlyMap<string, StaticResource>;
}

export async function startMessaging(
  ctx: BackendContext,
  options: MessagingOptions,
): Promise<MessagingService> {
  const services = createServices(ctx, options.tokenTtlSeconds, options.objectsDir);
  const statics = options.statics ?? new Map<string, StaticResource>();
  const origins = new OriginPolicy(options.allowOrigins);
  const api = createApiServer(services, statics, origins);
  const gateway = createGateway(services, origins);
  const apiPort = await listen(api, options.host, options.apiPort, ctx.connections);
  let gatewayPort: number;
  try {
    gatewayPort = await listen(gateway.server, options.host, options.gatewayPort, ctx.connections);
  } catch (error) {
    await closeServer(api);
    throw error;
  }
  let storage: http.Server | undefined;
  let objectsPort: number | undefined;
  if (options.objectRedirectPort !== undefined) {
    storage = createStorageServer(services.objects, ctx.log);
    try {
      objectsPort = await listen(storage, options.host, options.objectRedirectPort, ctx.connections);
    } catch (error) {
      await Promise.all([closeServer(api), gateway.close(), closeServer(gateway.server)]);
      throw error;
    }
    services.objects.useStorage(publicBase(options.host, objectsPort));
    ctx.log(`openim: objects on ${options.host}:${objectsPort}`);
  }
  ctx.log(`openim: API on ${options.host}:${apiPort}, gateway on ${options.host}:${gatewayPort}`);
  const registered: ((userID: string) => void)[] = [];

  return {
    ports: {
      api: apiPort,
      gateway: gatewayPort,
      ...(objectsPort === undefined ? {} : { objects: objectsPort }),
    },
    services,
    apiBase: options.publicApiUrl ?? publicBase(options.host, apiPort),
    registerUser(user: NewImUser): void {
      services.users.register([user]);
    },
    issueUserToken(userID: string, platformID: number) {
      if (!services.store.users.getUser(userID)) throw new Error(`IM user ${userID} does not exist`);
      return services.tokens.issueUserToken(userID, platformID);
    },
    endSessions(userID: string): void {
      services.tokens.kickAll(userID);
      services.hub.kickUser(userID, '');
    },
    publicProfile(userID: string) {
      const user = services.store.users.getUser(userID);
      return user ? { nickname: user.nickname, faceURL: user.faceURL } : undefined;
    },
    onAccountRegistered(userID: string): void {
      for (const listener of registered) listener(userID);
    },
    whenAccountRegistered(listener: (userID: string) => void): void {
      registered.push(listener);
    },
    async stop(): Promise<void> {
      services.notifier.queue.close();
      await Promise.all([
        gateway.close(),
        closeServer(api),
        closeServer(gateway.server),
        storage ? closeServer(storage) : undefined,
      ]);
    },
  };
}

/**
 * The API's address as a client can use it. On a wildcard listen address that is the machine's
 * first outside IPv4 address (what a phone on the same network reaches), else loopback.
 */
function publicBase(host: string, port: number): string {
  let h = host;
  if (host === '0.0.0.0' || host === '::' || host === '') {
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal);
    h = outside?.address ?? '127.0.0.1';
  }
  return `http://${h.includes(':') ? `[${h}]` : h}:${port}`;
}
