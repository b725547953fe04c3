import { accountSentence } from '../base/failure.ts';

/**
 * Turns any failure into a short text by its text form: the account service's refusals by their
 * names, an SDK connection failure without Chinese words as such, anything else as its message.
 * What a screen shows is `sentenceOf` (base/failure.ts), which keeps these sentences.
 */
export function _readableError(error: unknown): string {
  const text = String(error);
  const account = accountSentence(text);
  if (account !== undefined) return account;
  if (isBareNetworkFailure(text)) return '网络连接失败';
  // Each removal takes only the first occurrence, wherever it stands.
  return text.replace('TimeoutException: ', '').replace('Exception: ', '').replace('PlatformException(', '');
}

/** The SDK's code for a connection that could not be made or was lost. */
const SDK_NETWORK_ERROR = 'PlatformException(10000, ';

/** An SDK connection failure whose message is English or empty: nothing a user could read. */
function isBareNetworkFailure(text: string): boolean {
  return text.startsWith(SDK_NETWORK_ERROR) && !/\p{Script=Han}/u.test(text);
}
