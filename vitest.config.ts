import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    // The two-minute soak has its own run (vitest.soak.config.ts, `npm run test:soak`).
    exclude: ['**/node_modules/**', 'tests/soak/**'],
    environment: 'node',
    setupFiles: ['tests/support/quietSdk.ts', 'tests/support/screenWaits.ts', 'tests/support/pageTimers.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    server: {
      deps: {
        // its ESM files import without extensions
        inline: ['@material/material-color-utilities'],
      },
    },
  },
});
