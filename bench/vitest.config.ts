import { defineConfig } from 'vitest/config';

/** Each benchmark in a small run: that it still runs and reaches its verdicts, whatever its figures. */
export default defineConfig({
  test: {
    include: ['smoke/*.test.ts'],
    environment: 'node',
    testTimeout: 180_000,
    // The runs start servers, browsers and load processes of their own: a few at a time.
    maxConcurrency: 3,
  },
});
