/** The outcome of a registration: the new account's user ID (empty when the service gave none). */
export class RegisterResult {
  constructor(readonly userID: string) {}
}
