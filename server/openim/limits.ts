// The bounds on inputs and queues live in server/shared/ (the account and object services use
// them too); this module keeps the messaging service's own imports as they are.
export * from '../shared/limits.ts';
