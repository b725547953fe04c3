// What the SDK reports about the messaging connection, as one typed event each; the banner's
// sentence for each is read from one table (statusText.ts).
export type LinkEvent =
  /** The SDK is opening its connection. */
  | { readonly kind: 'connecting' }
  | { readonly kind: 'connected' }
  /** The connection could not be made; `message` is the service's, when it gives one. */
  | { readonly kind: 'failed'; readonly code: number; readonly message: string | undefined }
  /** Another device signed in to the same account. */
  | { readonly kind: 'kicked' }
  | { readonly kind: 'tokenExpired' }
  | { readonly kind: 'tokenInvalid' }
  /** The SDK syncs with the service, at `progress` percent when it says. */
  | { readonly kind: 'syncing'; readonly progress?: number }
  | { readonly kind: 'synced' }
  | { readonly kind: 'syncFailed' }
  /** The connection of the signed-in session is gone and nothing reconnects it by itself. */
  | { readonly kind: 'lost'; readonly reason: unknown };
