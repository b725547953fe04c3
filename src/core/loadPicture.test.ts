// Pictures of the messaging service are fetched with the token from the API base only; a server
// that redirects to its storage gets the picture loaded from the redirect, without the token.
import { PICTURE_NOT_SHOWN } from './pictureCache.ts';
import { describe, expect, it } from 'vitest';
import { connectedFixture } from '../../tests/support/fakeApp.ts';

const API = 'https://im.example.com/api';

function recordingFetch(answer: () => Response) {
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(input), init });
    return answer();
  }) as typeof fetch;
  return { calls, fetchImpl };
}

describe('loading a picture', () => {
  it('under the API base: fetched from it with the token, never following a redirect', async () => {
    const { calls, fetchImpl } = recordingFetch(() => new Response(new Blob(['x']), { status: 200 }));
    const { app } = await connectedFixture({ config: { apiUrl: API }, fetch: fetchImpl });
    const local = await app.loadPicture(`${API}/object/u2/a.jpg`);
    expect(local.startsWith('blob:')).toBe(true);
    expect(calls).toEqual([
      { url: `${API}/object/u2/a.jpg`, init: { headers: { token: 'tok1' }, redirect: 'manual' } },
    ]);
  });

  it('redirected to storage: the address itself is shown, the token goes no further', async () => {
    const { fetchImpl } = recordingFetch(
      () => new Response(null, { status: 302, headers: { Location: 'https://minio.example.com/a' } }),
    );
    const { app } = await connectedFixture({ config: { apiUrl: API }, fetch: fetchImpl });
    expect(await app.loadPicture(`${API}/object/u2/a.jpg`)).toBe(`${API}/object/u2/a.jpg`);
  });

  it.each([
    ['a script', 'javascript:alert(1)'],
    ['inline data', 'data:image/png;base64,iVBORw0KGgo='],
    ['a machine of the local network', 'http://192.168.1.1/a.jpg'],
    ['a tracker', 'https://tracker.example/pixel.gif'],
    ['outside the service path', 'https://im.example.com/object/a.jpg'],
    ['credentials in the address', 'https://u:p@im.example.com/api/object/a.jpg'],
  ])('anything but an object of the service (%s): refused, with no request', async (_what, url) => {
    const { calls, fetchImpl } = recordingFetch(() => new Response(null, { status: 500 }));
    const { app } = await connectedFixture({ config: { apiUrl: API }, fetch: fetchImpl });
    await expect(app.loadPicture(url)).rejects.toThrow(PICTURE_NOT_SHOWN);
    expect(calls).toEqual([]);
  });
});
