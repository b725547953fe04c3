/** A user the account service found by phone number or user ID. */
export interface FoundUser {
  userID: string;
  nickname: string;
  faceURL: string;
}

/** Users one page of a search answers; a full page means there may be more. */
export const USER_SEARCH_PAGE = 20;
