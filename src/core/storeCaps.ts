// The local store's limits, and the writes that hold a copy within them: the oldest conversations
// past the cap go, each chat keeps its newest messages, and past the size limit the chats opened
// least recently lose their messages first.
import type { LocalDatabase, LocalRow, LocalWrite } from '../platform/types.ts';

export interface StoreLimits {
  conversations: number;
  messagesPerChat: number;
  /** The stored messages' size in all, counted as their JSON text. */
  bytes: number;
  /** Pictures kept for showing offline. */
  pictures: number;
}

export const STORE_LIMITS: StoreLimits = {
  conversations: 5_000,
  messagesPerChat: 10_000,
  bytes: 64 * 1024 * 1024,
  pictures: 300,
};

/** When each chat was last opened, by conversationID: the least recently opened go first. */
export const META_OPENED = 'opened';

export function openedTimes(row: LocalRow | undefined): Record<string, number> {
  const value = row?.value;
  if (typeof value !== 'object' || value === null) return {};
  const times: Record<string, number> = {};
  for (const [key, time] of Object.entries(value)) if (typeof time === 'number') times[key] = time;
  return times;
}

/**
 * The writes that bring the copy within `limits`; `conversationGone` gives what a conversation's
 * leaving deletes. Reads every stored message.
 */
export async function trimWrites(
  db: LocalDatabase,
  limits: StoreLimits,
  conversationGone: (conversationID: string) => LocalWrite[],
): Promise<LocalWrite[]> {
  const writes: LocalWrite[] = [];
  const conversations = await db.newestConversations(Number.MAX_SAFE_INTEGER);
  const gone = new Set<string>();
  for (const row of conversations.slice(limits.conversations)) {
    gone.add(row.key);
    writes.push(...conversationGone(row.key));
  }
  const sizes = new Map<string, { bytes: number; seqs: number[] }>();
  await db.scanMessages((row) => {
    if (gone.has(row.conversationID)) return true;
    let chat = sizes.get(row.conversationID);
    if (!chat) sizes.set(row.conversationID, (chat = { bytes: 0, seqs: [] }));
    // Newest first within a chat: past the cap, the rest is older and goes.
    if (chat.seqs.length < limits.messagesPerChat) chat.bytes += JSON.stringify(row.value).length;
    chat.seqs.push(row.seq);
    return true;
  });
  let total = 0;
  for (const [conversationID, chat] of sizes) {
    total += chat.bytes;
    const keptLowest = chat.seqs[limits.messagesPerChat - 1];
    if (chat.seqs.length > limits.messagesPerChat && keptLowest !== undefined)
      writes.push({ kind: 'deleteMessages', conversationID, from: -Infinity, to: keptLowest - 1e-9 });
  }
  const opened = openedTimes(await db.get('meta', META_OPENED));
  const byAge = [...sizes.keys()].sort((a, b) => (opened[a] ?? 0) - (opened[b] ?? 0));
  for (const conversationID of byAge) {
    if (total <= limits.bytes) break;
    total -= sizes.get(conversationID)?.bytes ?? 0;
    writes.push({ kind: 'deleteMessages', conversationID, from: -Infinity, to: Infinity });
  }
  const pictures = (await db.all('pictures')).sort((a, b) => (b.time ?? 0) - (a.time ?? 0));
  for (const row of pictures.slice(limits.pictures))
    writes.push({ kind: 'delete', table: 'pictures', key: row.key });
  return writes;
}
