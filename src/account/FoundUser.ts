/** A user the account service found by phone number or user ID. */
export interface FoundUser {
  userID: string;
  nickname: string;
  faceURL: string;
}
