// The backend's OpenIM admin API, for the one set-up step the app itself has no screen for:
// making two users friends.
import { loadSecrets } from '../../server/secrets.ts';
import { adminClient } from '../../tests/support/admin.ts';
import { API_URL, DATA_DIR, setting } from './env.ts';

export async function makeFriends(ownerUserID: string, friendUserID: string): Promise<void> {
  const admin = adminClient(setting(API_URL), () => loadSecrets(setting(DATA_DIR)).adminSecret);
  await admin.call('/friend/import_friend', { ownerUserID, friendUserIDs: [friendUserID] });
}
