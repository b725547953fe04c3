// Pictures with the backend's objects on a storage origin of their own (--object-redirect), as a
// deployment's object store serves them: the sender's SDK puts the parts there, the receiver's
// picture address redirects there.
import { afterAll, beforeAll, expect, it } from 'vitest';

import {
  registerConnected,
  startJourneyBackend,
  until,
  type JourneyBackend,
  openChatWith,
} from './harness.ts';
import { installFileReader } from '../support/fileReader.ts';
import { jpegBytes, passThroughPictures } from '../support/pictures.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  installFileReader();
  backend = await startJourneyBackend({ backend: { objectRedirectPort: 0 } });
});
afterAll(() => backend.dispose());

it('a picture goes up to the storage origin and the peer loads it through the redirect', async () => {
  const alice = backend.client({ pictures: passThroughPictures });
  const bob = backend.client({ pictures: passThroughPictures });
  await registerConnected(alice);
  await registerConnected(bob);
  const toBob = await openChatWith(backend, alice, bob);

  const picture = jpegBytes(20_000);
  await alice.state.sendPicture(toBob, new Blob([picture], { type: 'image/jpeg' }));
  const key = toBob.conversationID;
  const sent = alice.state.messagesByConversation.get(key)?.at(-1);
  const url = sent?.pictureElem?.sourcePicture?.url ?? '';
  expect(new URL(url).port).toBe(String(backend.config.apiPort));
  const redirect = await fetch(url, { redirect: 'manual' });
  expect(redirect.status).toBe(302);
  expect(new URL(redirect.headers.get('location') ?? '').port).not.toBe(String(backend.config.apiPort));

  await until(
    bob.state,
    () => bob.state.messagesByConversation.get(key)?.at(-1)?.pictureElem?.sourcePicture?.url === url,
    'bob got it',
  );
  // The app sends no token past its own address: the picture is shown from the address itself,
  // which the browser follows to the signed copy.
  expect(await bob.state.loadPicture(url)).toBe(url);
  expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(picture);
});
