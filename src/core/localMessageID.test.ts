import { afterEach, describe, expect, it, vi } from 'vitest';

import { localMessageID } from './localMessageID.ts';

afterEach(() => vi.restoreAllMocks());

describe('localMessageID', () => {
  it('makes 128 random bits in the SDK form, distinct even when the clock stands still', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    vi.spyOn(performance, 'now').mockReturnValue(5);
    const ids = Array.from({ length: 2_000 }, () => localMessageID());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
