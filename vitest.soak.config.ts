import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The soak alone: users with two devices each against a backend for two minutes of a seeded
// schedule with faults. Part of the test command, apart from the unit run so that run stays quick.
export default defineConfig({
  ...base,
  test: { ...base.test, include: ['tests/soak/**/*.test.ts'], exclude: ['**/node_modules/**'] },
});
