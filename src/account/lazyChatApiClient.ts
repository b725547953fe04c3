// The account service's client, loaded at its first use: a restored session never signs in by
// password, so its start-up does not download the request frame and the body decoders.
import type { AppConfig } from '../config.ts';
import type { ChatApiClient } from './ChatApiClient.ts';

export type AccountClient = Pick<
  ChatApiClient,
  'loginWithPassword' | 'registerWithPhone' | 'requestAuthCode' | 'resetPasswordWithCode' | 'searchUsers'
> & {
  /** Starts loading the client's code (the login screen is about to be used). */
  preload(): void;
};

export function lazyChatApiClient(config: AppConfig, fetchImpl?: typeof fetch): AccountClient {
  let loading: Promise<ChatApiClient> | undefined;
  const client = (): Promise<ChatApiClient> => {
    loading ??= import('./ChatApiClient.ts').then((m) => new m.ChatApiClient(config, fetchImpl));
    // A failed download is tried again by the next use.
    loading.catch(() => (loading = undefined));
    return loading;
  };
  return {
    loginWithPassword: async (...args) => (await client()).loginWithPassword(...args),
    registerWithPhone: async (...args) => (await client()).registerWithPhone(...args),
    requestAuthCode: async (...args) => (await client()).requestAuthCode(...args),
    resetPasswordWithCode: async (...args) => (await client()).resetPasswordWithCode(...args),
    searchUsers: async (...args) => (await client()).searchUsers(...args),
    preload() {
      void client().catch(() => undefined);
    },
  };
}
