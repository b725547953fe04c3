import { ApiError, argsError } from '../http/envelope.ts';

export { argsError };

/** The account service's own failures, with its codes and texts. */
export const accountErrors = {
  passwordError: () => new ApiError(20001, 'PasswordError', 'PasswordError'),
  accountNotFound: (detail: string) => new ApiError(20002, 'AccountNotFound', detail),
  alreadyRegistered: () => new ApiError(20004, 'AccountAlreadyRegister', ''),
  sendFrequently: () => new ApiError(20005, 'VerifyCodeSendFrequently', 'VerifyCodeSendFrequently'),
  codeNotMatch: () => new ApiError(20006, 'VerifyCodeNotMatch', 'VerifyCodeNotMatch'),
  codeExpired: () => new ApiError(20007, 'VerifyCodeExpired', 'VerifyCodeExpired'),
  codeMaxCount: () => new ApiError(20008, 'VerifyCodeMaxCount', 'VerifyCodeMaxCount'),
  recordNotFound: () => new ApiError(1004, 'RecordNotFoundError', 'record not found'),
} as const;
