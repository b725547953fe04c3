// The messaging API's routes: the shared route kit, and the answers of the list syncs.
import type { ListVersion, VersionDelta } from '../../store/messagingVersions.ts';

export {
  callerID,
  nilIfEmpty,
  pagination,
  requireSelf,
  type Call,
  type Route,
  type Routes,
} from '../../shared/route.ts';

/**
 * The answer of an incremental list sync: the delta's version and deleted ids, with the rows it
 * inserts and updates. The friend and group lists add a `sortVersion`; conversations have none.
 */
export function incrementalAnswer<T>(d: VersionDelta, insert: T, update: T) {
  return {
    version: d.version,
    versionID: d.versionID,
    full: d.full,
    delete: d.delete,
    insert,
    update,
  };
}

/** The answer of a full id sync, the ids under the list's own key; never "equal": the whole list is sent. */
export function fullIDsAnswer<K extends string>(v: ListVersion, key: K, ids: string[]) {
  return { version: 0, versionID: v.versionID, equal: false, ...({ [key]: ids } as Record<K, string[]>) };
}
