import { defineConfig } from 'vitest/config';

/** Tests against genuine Socket.IO 0.9 peers, in Node. */
export default defineConfig({
  test: {
    include: ['interop/**/*.interop.ts'],
    environment: 'node',
    setupFiles: ['interop/setup.ts'],
    testTimeout: 30_000,
  },
});
