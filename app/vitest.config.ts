import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The geometry cases over thousands of points take about a second on an idle core and came
    // within reach of the default 5 s on a loaded machine.
    testTimeout: 15_000,
    // Sync tests start the real club server and add its members through the members command before
    // each test: three Node processes that each load TypeScript, which took over 30 s on a loaded machine.
    hookTimeout: 60_000,
  },
});
