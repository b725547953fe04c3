import { describe, expect, it } from 'vitest';
import { objectAddress } from './objectAddress.ts';

describe('the address an object is fetched from with the token', () => {
  it.each([
    [
      'an object under a bare API base',
      'http://h:10002/object/u1/a.jpg',
      'http://h:10002',
      'http://h:10002/object/u1/a.jpg',
    ],
    [
      'an object of another host: on the API base',
      'http://127.0.0.1:1/object/u1/a.jpg?x=1',
      'http://h:10002',
      'http://h:10002/object/u1/a.jpg?x=1',
    ],
    [
      'an object under an API path',
      'https://im.example.com/api/object/u1/a.jpg',
      'https://im.example.com/api',
      'https://im.example.com/api/object/u1/a.jpg',
    ],
    [
      'a base with a trailing slash',
      'https://im.example.com/api/object/u1/a.jpg',
      'https://im.example.com/api/',
      'https://im.example.com/api/object/u1/a.jpg',
    ],
    [
      'an object path outside the API path',
      'https://im.example.com/object/u1/a.jpg',
      'https://im.example.com/api',
      undefined,
    ],
    [
      'another path of the API',
      'https://im.example.com/api/assistant/face.svg',
      'https://im.example.com/api',
      undefined,
    ],
    ['a storage URL', 'https://minio.example.com/openim/u1/a.jpg', 'https://im.example.com/api', undefined],
    ['a local picture', 'blob:https://app.example/1234', 'https://im.example.com/api', undefined],
    ['no URL', 'object/u1/a.jpg', 'https://im.example.com/api', undefined],
  ])('%s', (_case, url, base, expected) => {
    expect(objectAddress(url, base)).toBe(expected);
  });
});
