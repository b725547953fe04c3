// Which received voice messages the user has played on this device (their red dot goes), kept
// per account in the page's storage; the newest 500 are remembered.
type Listener = () => void;

const KEY_PREFIX = 'talvo_voice_played_v1_';
const KEPT = 500;
const held = new Map<string, Set<string>>();
const listeners = new Set<Listener>();

function played(userID: string): Set<string> {
  const known = held.get(userID);
  if (known) return known;
  let ids: string[] = [];
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage?.getItem(KEY_PREFIX + userID) ?? '[]');
    if (Array.isArray(parsed)) ids = parsed.filter((id): id is string => typeof id === 'string');
  } catch {
    ids = [];
  }
  const set = new Set(ids);
  held.set(userID, set);
  return set;
}

export function isVoicePlayed(userID: string, clientMsgID: string): boolean {
  return played(userID).has(clientMsgID);
}

export function markVoicePlayed(userID: string, clientMsgID: string): void {
  const set = played(userID);
  if (set.has(clientMsgID)) return;
  set.add(clientMsgID);
  while (set.size > KEPT) set.delete(set.values().next().value as string);
  try {
    globalThis.localStorage?.setItem(KEY_PREFIX + userID, JSON.stringify([...set]));
  } catch {
    // A full storage forgets the dot after a restart, nothing more.
  }
  for (const listener of listeners) listener();
}

export function subscribePlayed(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
