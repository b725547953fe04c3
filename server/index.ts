import path from 'node:path';
import { startAccountService, type AccountService } from './account/service.ts';
import type { BackendContext } from './context.ts';
import { ConnectionBudget } from './http/connectionLimits.ts';
import { OBJECTS_FOLDER } from './objects/service.ts';
import { startMessagingWithAssistant } from './messaging.ts';
import type { MessagingService } from './openim/index.ts';
import { resolveOptions, type BackendOptions } from './options.ts';
import { loadSecrets } from './secrets.ts';
import { accountMigrations } from './store/accounts.ts';
import { openDatabase } from './store/db.ts';

export type { BackendOptions, CodeLimits } from './options.ts';

export interface Backend {
  /** `objects`: the storage origin's, with `objectRedirectPort`. */
  ports: { account: number; api: number; gateway: number; objects?: number };
  /** Closes the listening sockets, then the store; safe to call more than once. */
  stop(): Promise<void>;
}

export const DATABASE_FILE = 'talvo.sqlite';

/**
 * Starts the local backend in this process: one store (`talvo.sqlite` in the data folder), the
 * messaging side (OpenIM API and gateway) and the account service that registers its users there.
 */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const settings = resolveOptions(options);
  const secrets = loadSecrets(settings.dataDir);
  const db = openDatabase(path.join(settings.dataDir, DATABASE_FILE), accountMigrations);
  const connections = new ConnectionBudget(
    settings.connectionLimits,
    (address) => settings.trustedProxies.has(address),
    settings.output,
  );
  const ctx: BackendContext = { db, secrets, log: settings.output, connections };

  let messaging: MessagingService | undefined;
  let account: AccountService | undefined;
  const stopAll = async (): Promise<void> => {
    await Promise.allSettled([account?.stop(), messaging?.stop()]);
    if (db.open) db.close();
  };
  try {
    messaging = await startMessagingWithAssistant(ctx, {
      host: settings.host,
      apiPort: settings.apiPort,
      gatewayPort: settings.gatewayPort,
      objectsDir: path.join(settings.dataDir, OBJECTS_FOLDER),
      allowOrigins: settings.allowOrigins,
      publicApiUrl: settings.publicApiUrl,
      objectRedirectPort: settings.objectRedirectPort,
    });
    account = await startAccountService(ctx, messaging, {
      host: settings.host,
      port: settings.accountPort,
      codes: settings.codes,
      allowOrigins: settings.allowOrigins,
      guardLimits: options.guardLimits,
      lookupLimits: options.lookupLimits,
      console: settings.output,
      trustedProxies: settings.trustedProxies,
    });
  } catch (error) {
    await stopAll();
    throw error;
  }

  let stopping: Promise<void> | undefined;
  return {
    ports: {
      account: account.port,
      api: messaging.ports.api,
      gateway: messaging.ports.gateway,
      ...(messaging.ports.objects === undefined ? {} : { objects: messaging.ports.objects }),
    },
    stop: () => (stopping ??= stopAll()),
  };
}
