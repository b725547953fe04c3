import type { ConnectionBudget } from './http/connectionLimits.ts';
import type { Db } from './store/db.ts';

/** Random secrets made on first start and kept in the data folder (never built in). */
export interface BackendSecrets {
  /** HS256 key of the IM tokens that the OpenIM API and gateway accept. */
  imTokenKey: string;
  /** HS256 key of the account service's chat tokens. */
  chatTokenKey: string;
  /** The admin secret of `/auth/get_admin_token`. */
  adminSecret: string;
}

/** What every service of the backend shares. */
export interface BackendContext {
  db: Db;
  secrets: BackendSecrets;
  /** One line to the backend's console; never pass a token, password or code. */
  log: (line: string) => void;
  /** The socket limits every listener of the backend shares (none: unlimited, as in unit tests). */
  connections?: ConnectionBudget;
}
