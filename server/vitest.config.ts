import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Members log in at the real scrypt cost (about a quarter of a second per hash on an idle core),
    // and the test files run side by side: on a loaded machine a test with ten logins passes the
    // default 5 s without anything being wrong.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    globalSetup: ['test/postgres_notice.ts'],
  },
});
