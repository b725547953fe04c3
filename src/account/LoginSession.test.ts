import { describe, expect, it } from 'vitest';
import { LoginSession } from './LoginSession.ts';

describe('LoginSession', () => {
  it.each<[string, string, Record<string, string>]>([
    [
      'only userID and imToken: displayName falls back to userID',
      '{"userID":"u1","imToken":"t"}',
      { userID: 'u1', imToken: 't', chatToken: '', displayName: 'u1', phone: '' },
    ],
    [
      'null members read as empty, displayName null falls back',
      '{"userID":"u1","imToken":null,"chatToken":null,"displayName":null,"phone":null}',
      { userID: 'u1', imToken: '', chatToken: '', displayName: 'u1', phone: '' },
    ],
    [
      'an empty displayName stays empty',
      '{"userID":"u1","imToken":"t","displayName":""}',
      { userID: 'u1', imToken: 't', chatToken: '', displayName: '', phone: '' },
    ],
    [
      'a numeric userID keeps its digits, 20 of them too',
      '{"userID":12345678901234567890,"imToken":"t","phone":1001}',
      {
        userID: '12345678901234567890',
        imToken: 't',
        chatToken: '',
        displayName: '12345678901234567890',
        phone: '1001',
      },
    ],
    ['no members at all', '{}', { userID: '', imToken: '', chatToken: '', displayName: '', phone: '' }],
    [
      'a repeated member keeps its last value',
      '{"userID":"old","imToken":"t","userID":"u1"}',
      { userID: 'u1', imToken: 't', chatToken: '', displayName: 'u1', phone: '' },
    ],
  ])('%s', (_case, stored, fields) => {
    expect(LoginSession.parse(stored).toJson()).toEqual(fields);
  });

  it.each([['not json'], ['[1,2]'], ['42'], ['null'], ['"text"']])(
    'refuses %s with its own error',
    (stored) => {
      expect(() => LoginSession.parse(stored)).toThrow();
    },
  );

  it('writes exactly five string members in order and reads them back', () => {
    const session = new LoginSession({
      userID: '1001',
      imToken: 'i',
      chatToken: 'c',
      displayName: '名',
      phone: '138 0013',
    });
    const text = JSON.stringify(session.toJson());
    expect(text).toBe(
      '{"userID":"1001","imToken":"i","chatToken":"c","displayName":"名","phone":"138 0013"}',
    );
    expect(LoginSession.parse(text)).toEqual(session);
  });
});
