// The part rules the Go SDK core asks for before it cuts a file into parts (`/object/part_limit`):
// parts of the one size this store takes, and as many as its largest object needs, so that the
// core cuts parts of that size and refuses a larger file itself.
import type { Routes } from '../shared/route.ts';
import { MAX_OBJECT_BYTES, PART_SIZE } from './service.ts';

export function partLimitRoutes(): Routes {
  return {
    '/object/part_limit': {
      auth: 'user',
      handle: () => ({
        minPartSize: PART_SIZE,
        maxPartSize: PART_SIZE,
        maxNumSize: Math.ceil(MAX_OBJECT_BYTES / PART_SIZE),
      }),
    },
  };
}
