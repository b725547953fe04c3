// The Platform contract against the in-memory platform the unit tests run on.
import { expect, it } from 'vitest';

import { memoryPlatform } from '../../src/platform/memory.ts';
import { platformCases } from './platform.contract.ts';

it.each(platformCases.map((c) => [c.name, c] as const))('the in-memory platform: %s', async (_name, c) => {
  expect(await c.run(memoryPlatform())).toEqual(c.expected);
});
