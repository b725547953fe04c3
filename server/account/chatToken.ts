import { signHs256 } from './jwt.ts';

/** The account service's tokens last as long as the real service's default, 90 days. */
export const CHAT_TOKEN_SECONDS = 90 * 24 * 60 * 60;
/** How far `nbf` and `iat` stand before the moment of issue. */
export const CHAT_TOKEN_LEAD_SECONDS = 60;

/** The chat token of a normal user (UserType 1, PlatformID 0), as the account service issues it. */
export function issueChatToken(userID: string, key: string, nowMs: number): string {
  const now = Math.floor(nowMs / 1000);
  return signHs256(
    // nbf and iat a minute early, as the real service does, for clocks slightly behind.
    {
      UserID: userID,
      UserType: 1,
      PlatformID: 0,
      exp: now + CHAT_TOKEN_SECONDS,
      nbf: now - CHAT_TOKEN_LEAD_SECONDS,
      iat: now - CHAT_TOKEN_LEAD_SECONDS,
    },
    key,
  );
}
