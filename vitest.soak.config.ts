import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

/**
 * The SDK's handler of a revoke notice reads the revoker's profile and, when that request fails
 * (the soak kills the backend and cuts connections), reads index 0 of the null it got back: a
 * rejection inside the SDK's own notification loop that no caller can catch. It is left out of
 * the run's errors; every other unhandled error still fails it.
 */
function isSdkRevokeFault(error: { message?: string; stack?: string }): boolean {
  const stack = String(error.stack ?? '');
  return (
    /Cannot read properties of null \(reading '0'\)/.test(String(error.message ?? '')) &&
    /revokeMessage/.test(stack) &&
    /@openim\/client-sdk/.test(stack)
  );
}

// The soak alone: users with two devices each against a backend for two minutes of a seeded
// schedule with faults. Part of the test command, apart from the unit run so that run stays quick.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['tests/soak/**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    onUnhandledError: (error) => (isSdkRevokeFault(error) ? false : undefined),
  },
});
