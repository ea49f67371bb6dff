import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The geometry cases over thousands of points take about a second on an idle core and came
    // within reach of the default 5 s on a loaded machine.
    testTimeout: 15_000,
  },
});
