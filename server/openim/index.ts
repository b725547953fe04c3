// Contract between the backend's process (server/index.ts) and its messaging side.
// The messaging side replaces the body of startMessaging; the signatures stay.
import type { BackendContext } from '../context.ts';

export interface NewImUser {
  userID: string;
  nickname: string;
  faceURL: string;
}

export interface MessagingService {
  ports: { api: number; gateway: number };
  /** Creates the IM user (registration); throws when the ID exists. */
  registerUser(user: NewImUser): void;
  /** Issues an IM token for (user, platform); an older token of that pair is kicked. */
  issueUserToken(userID: string, platformID: number): { token: string; expireTimeSeconds: number };
  /** Called after an account is registered (the assistant befriends and greets it). */
  onAccountRegistered(userID: string): void;
  stop(): Promise<void>;
}

export interface MessagingOptions {
  host: string;
  apiPort: number;
  gatewayPort: number;
}

export async function startMessaging(_ctx: BackendContext, _options: MessagingOptions): Promise<MessagingService> {
  throw new Error('messaging side not built yet');
}
