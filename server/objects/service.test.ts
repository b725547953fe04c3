// The store's own bounds, on a small quota: a user's objects together, and names in messages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../store/db.ts';
import { ObjectService, objectNamesIn } from './service.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-object-service-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(96, 7)]);

describe('the object store', () => {
  test('refuses an upload past the user’s quota, and counts only that user’s objects', () => {
    const objects = new ObjectService(openDatabase(':memory:', []), dir, 'key', () => 0, 250);
    objects.storeObject('u1', 'u1/a.jpg', JPEG, 'http://h');
    objects.storeObject('u1', 'u1/b.jpg', Buffer.concat([JPEG, Buffer.from('b')]), 'http://h');
    const start = (user: string, size: number) =>
      objects.initiate(
        user,
        { hash: 'a'.repeat(32), size, name: `${user}/c.jpg`, contentType: '' },
        'http://h',
      );
    expect(() => start('u1', 50)).toThrow(/quota/);
    expect(start('u1', 40).upload?.partSize).toBeGreaterThan(0);
    expect(start('u2', 240).upload?.partSize).toBeGreaterThan(0);
  });

  test.each([
    ['a picture message', { sourcePicture: { url: 'http://x:1/object/u1/a.jpg' } }, ['u1/a.jpg']],
    ['an escaped name', { snapshotPicture: { url: 'http://x/object/u1/a%20b.jpg' } }, ['u1/a b.jpg']],
    [
      'a URL under a proxy path',
      { sourcePicture: { url: 'https://x/api/object/u1/a.jpg?type=image' } },
      ['u1/a.jpg'],
    ],
    ['a URL outside the store', { sourcePicture: { url: 'http://x/static/a.jpg' } }, []],
    ['a field that is not a URL field', { text: 'http://x/object/u1/a.jpg' }, []],
    ['content that is not JSON', 'not json', []],
  ])('finds the objects named by %s', (_label, content, names) => {
    const bytes = Buffer.from(typeof content === 'string' ? content : JSON.stringify(content));
    expect(objectNamesIn(bytes)).toEqual(names);
  });
});
