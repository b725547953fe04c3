// Objects with --object-redirect, as a deployment's MinIO serves them: the API's object URL is a
// public redirect to a signed URL of the storage origin, and uploads send their parts there.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { installFileReader } from '../../tests/support/fileReader.ts';
import { sdkPost } from '../../tests/support/sdkPost.ts';
import { BackendFixture } from '../openim/test/backend.ts';
import { CbEvents, SdkClient } from '../openim/test/sdkClient.ts';

let f: BackendFixture;
let storage: string;
const clients: SdkClient[] = [];

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(3000)]);

async function user(phone: string, nickname: string) {
  const { userID, imToken } = await f.register(phone, nickname);
  const client = new SdkClient(userID);
  clients.push(client);
  expect((await client.loginWith(f, imToken)).event).toBe(CbEvents.OnSyncServerFinish);
  return { userID, imToken, client };
}

beforeAll(async () => {
  installFileReader();
  f = await BackendFixture.start({ objectRedirectPort: 0 });
  storage = `http://127.0.0.1:${f.ports.objects}`;
});

afterAll(async () => {
  for (const c of clients) c.stop();
  await f.stop();
});

describe('objects on a storage origin', () => {
  test('a picture uploads its parts there; its URL redirects anyone to a signed copy there, and only that reads', async () => {
    const alice = await user('13600000101', 'Alice');
    const initiated = await (
      await sdkPost(
        `${f.apiAddr}/object/initiate_multipart_upload`,
        {
          hash: crypto.createHash('md5').update('x').digest('hex'),
          size: 10,
          name: `${alice.userID}/probe.jpg`,
          contentType: 'image/jpeg',
          maxParts: -1,
        },
        'op-initiate',
        alice.imToken,
      )
    ).json();
    const part = (initiated as { data: { upload: { sign: { parts: Array<{ url: string }> } } } }).data.upload
      .sign.parts[0];
    expect(part?.url.startsWith(`${storage}/object-part/`)).toBe(true);

    // The SDK's own upload, its parts put cross-origin to the storage origin.
    const file = new File([new Uint8Array(JPEG)], 'p.jpg');
    const uploaded = await alice.client.sdk.uploadFile({ file, name: 'p.jpg', contentType: '', uuid: 'p' });
    const url = (uploaded.data as { url: string }).url;
    expect(url.startsWith(`${f.apiAddr}/object/`)).toBe(true);

    // Public: no token asked, as the server's ObjectRedirect.
    const redirect = await fetch(url, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    const signed = new URL(redirect.headers.get('location') ?? '');
    expect(signed.origin).toBe(storage);
    expect(signed.searchParams.get('sign')).toMatch(/^[0-9a-f]{64}$/);
    const read = await fetch(signed, { headers: { origin: 'http://app.example' } });
    expect(read.status).toBe(200);
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await read.arrayBuffer())).toEqual(JPEG);
    // Followed as a browser follows it.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(JPEG);

    const tampered = new URL(signed);
    tampered.searchParams.set('sign', '0'.repeat(64));
    const elsewhere = new URL(signed);
    elsewhere.pathname = `/object/${alice.userID}/other.jpg`;
    const unsigned = new URL(signed.origin + signed.pathname);
    for (const bad of [tampered, elsewhere, unsigned]) expect((await fetch(bad)).status).toBe(403);
    expect(
      (await fetch(`${f.apiAddr}/object/${alice.userID}/missing.jpg`, { redirect: 'manual' })).status,
    ).toBe(404);
    const preflight = await fetch(part?.url ?? '', {
      method: 'OPTIONS',
      headers: { origin: 'http://app.example', 'access-control-request-method': 'PUT' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
  });
});
