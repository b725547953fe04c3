// The OpenIM server's error codes live in server/shared/ (the account and object services answer
// with them too); this module keeps the messaging service's own imports as they are.
export * from '../shared/errors.ts';
