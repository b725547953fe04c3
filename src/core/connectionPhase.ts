// Where the messaging connection of the signed-in user stands. The flags and the status line
// the screens read are derived from this one value, so they can never disagree with each other.
import type { LoginSession } from '../account/LoginSession.ts';

/** connecting: a login runs; connected: the service accepted it; pending: it failed, a retry is due. */
export type LinkState = 'connecting' | 'connected' | 'pending';

export type ConnectionPhase =
  | { readonly kind: 'signedOut' }
  | {
      readonly kind: LinkState;
      readonly session: LoginSession;
      /** The sentence on the connection the banner shows. */
      readonly status: string;
    };

export const SIGNED_OUT: ConnectionPhase = { kind: 'signedOut' };
