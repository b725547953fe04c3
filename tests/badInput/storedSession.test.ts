// Whatever lies under the stored-session key, start-up ends on the login screen or in a restored
// session, never in a crash or a start-up screen that stays.

import { describe, expect, it } from 'vitest';

import { SESSION_KEY } from '../../src/config.ts';
import { appFixture } from '../support/fakeApp.ts';

type Outcome =
  { screen: 'login'; errorLine: boolean } | { screen: 'restored'; userID: string; displayName?: string };

interface Row {
  name: string;
  /** The stored text; undefined: no value under the key. */
  stored: string | undefined;
  outcome: Outcome;
}

const login = (errorLine: boolean): Outcome => ({ screen: 'login', errorLine });
const restored = (userID: string, displayName?: string): Outcome => ({
  screen: 'restored',
  userID,
  ...(displayName !== undefined ? { displayName } : {}),
});

// Every byte value once, read as one code unit each: what a store holding raw bytes would hand back.
const byteBlob = String.fromCharCode(...Array.from({ length: 256 }, (_v, i) => (i * 151) % 256));

const rows: Row[] = [
  { name: 'missing', stored: undefined, outcome: login(false) },
  { name: 'empty', stored: '', outcome: login(false) },
  { name: 'blank', stored: '   ', outcome: login(true) },
  { name: 'not JSON', stored: '{"userID":"u1",', outcome: login(true) },
  { name: 'plain text', stored: 'u1:tok1', outcome: login(true) },
  { name: 'empty array', stored: '[]', outcome: login(true) },
  { name: 'array of a session', stored: '[{"userID":"u1","imToken":"t"}]', outcome: login(true) },
  { name: 'number', stored: '42', outcome: login(true) },
  { name: 'number beyond 2^53', stored: '123456789012345678901234567890', outcome: login(true) },
  { name: 'string', stored: '"u1"', outcome: login(true) },
  { name: 'null', stored: 'null', outcome: login(true) },
  { name: 'boolean', stored: 'true', outcome: login(true) },
  { name: 'empty object', stored: '{}', outcome: login(false) },
  { name: 'no IM token', stored: '{"userID":"u1","displayName":"Me"}', outcome: login(false) },
  { name: 'empty user ID', stored: '{"userID":"","imToken":"t"}', outcome: login(false) },
  {
    name: 'null members',
    stored: '{"userID":null,"imToken":null,"displayName":null}',
    outcome: login(false),
  },
  {
    name: 'numeric user ID beyond 2^53',
    stored: '{"userID":12345678901234567890,"imToken":"t"}',
    outcome: restored('12345678901234567890'),
  },
  {
    name: 'boolean and object members',
    stored: '{"userID":true,"imToken":{"a":1},"phone":[1,2]}',
    outcome: restored('true'),
  },
  {
    name: 'list user ID',
    stored: '{"userID":["a"],"imToken":"t","displayName":7}',
    outcome: restored('["a"]', '7'),
  },
  {
    name: 'empty display name kept',
    stored: '{"userID":"u1","imToken":"t","displayName":""}',
    outcome: restored('u1', ''),
  },
  {
    name: 'extra members',
    stored: '{"userID":"u1","imToken":"t","x":{"y":[1,{"z":null}]},"v":2}',
    outcome: restored('u1'),
  },
  {
    name: 'repeated key keeps the last',
    stored: '{"userID":"a","userID":"b","imToken":"t"}',
    outcome: restored('b'),
  },
  { name: 'byte-order mark', stored: '\ufeff{"userID":"u1","imToken":"t"}', outcome: login(true) },
  {
    name: 'lone surrogates inside strings',
    stored: '{"userID":"\ud800x","imToken":"\udfff"}',
    outcome: restored('\ud800x'),
  },
  {
    name: 'escaped lone surrogate',
    stored: '{"userID":"\\ud800","imToken":"t"}',
    outcome: restored('\ud800'),
  },
  { name: 'non-UTF-8 byte blob', stored: byteBlob, outcome: login(true) },
  {
    name: 'blob after a valid object',
    stored: `{"userID":"u1","imToken":"t"}${byteBlob}`,
    outcome: login(true),
  },
  { name: 'NUL characters', stored: '\u0000{"userID":"u1","imToken":"t"}', outcome: login(true) },
  {
    name: 'huge member (8 MB)',
    stored: JSON.stringify({ userID: 'u1', imToken: 't', displayName: 'x'.repeat(8_000_000) }),
    outcome: restored('u1', 'x'.repeat(8_000_000)),
  },
  { name: 'huge not JSON (8 MB)', stored: 'x'.repeat(8_000_000), outcome: login(true) },
  {
    name: 'nested 200 000 deep',
    stored: `{"userID":"u1","imToken":"t","x":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
    outcome: login(true),
  },
  { name: 'unclosed nesting', stored: '{"a":'.repeat(100_000), outcome: login(true) },
];

describe('start-up from a stored session of any form', () => {
  it.each(rows)('$name', async ({ stored, outcome }) => {
    const f = appFixture(stored === undefined ? {} : { stored: { [SESSION_KEY]: stored } });
    await expect(f.app.start()).resolves.toBeUndefined();

    expect(f.app.booting).toBe(false);
    expect(f.app.busy).toBe(false);
    expect(f.takeNotifications()).toBeGreaterThan(0);
    if (outcome.screen === 'login') {
      expect(f.app.loggedIn).toBe(false);
      expect(f.app.session).toBeUndefined();
      if (outcome.errorLine) expect(f.app.errorText.trim()).not.toBe('');
      else expect(f.app.errorText).toBe('');
    } else {
      expect(f.app.loggedIn).toBe(true);
      expect(f.app.session?.userID).toBe(outcome.userID);
      if (outcome.displayName !== undefined) expect(f.app.session?.displayName).toBe(outcome.displayName);
      expect(f.app.statusText).toBe('已连接');
      expect(f.app.errorText).toBe('');
    }
    // Start-up never rewrites or drops what it could not use.
    expect(f.platform.data.get(SESSION_KEY)).toBe(stored);
  });

  it.each([
    ['the store cannot be opened', 'open'],
    ['the store cannot be read', 'get'],
  ] as const)('%s: the login screen with the store’s own text', async (_name, failing) => {
    const f = appFixture({ stored: { [SESSION_KEY]: '{"userID":"u1","imToken":"t"}' } });
    f.platform.failures[failing] = new Error('preferences unavailable');
    await f.app.start();
    expect(f.app.booting).toBe(false);
    expect(f.app.loggedIn).toBe(false);
    expect(f.app.errorText).toBe('Error: preferences unavailable');
  });
});
