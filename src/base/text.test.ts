import { describe, expect, it } from 'vitest';
import { trimText } from './text.ts';

describe('trimText', () => {
  it('removes Unicode white space and U+FEFF at both ends, including U+0085, and keeps inner space', () => {
    expect(trimText('\u0085\u3000\ufeff a  b\u00a0\u2028\u0085')).toBe('a  b');
  });
});
