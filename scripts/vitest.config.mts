import { defineConfig } from 'vitest/config';

/** The scripts' own tests, beside the scripts: set-up, build steps and the passing on of signals. */
export default defineConfig({
  test: {
    include: ['*.test.ts', '*.test.mts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
