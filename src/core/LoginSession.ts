// The stored login session's documented module path; the record lives beside the account client.
export { LoginSession, type LoginSessionFields } from '../account/LoginSession.ts';
