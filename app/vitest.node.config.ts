import { defineConfig } from 'vitest/config';

/**
 * Tests that need Node: the connection service against the genuine Socket.IO 0.9 server, and
 * the message store on the real SQLite engine. The services are compiled just in time.
 */
export default defineConfig({
  test: {
    include: ['interop/**/*.interop.ts', 'src/**/*.db.spec.ts'],
    environment: 'node',
    setupFiles: ['interop/setup.ts'],
    testTimeout: 30_000,
  },
});
