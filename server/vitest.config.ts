import { defineConfig } from 'vitest/config';

/** The files that tell the server's stories through its clients, run again on PostgreSQL and Redis. */
const STORIES = [
  'accounts',
  'devices',
  'membership',
  'channel-events',
  'messaging',
  'history',
  'security',
  'bad-input',
  'limits',
  'fuzz',
].map((name) => `test/${name}.test.ts`);
/** Tests of several nodes and of the PostgreSQL store, which only run where PostgreSQL and Redis are. */
const SEVERAL_NODES = [
  'test/multi-node.test.ts',
  'test/redis-cluster.test.ts',
  'test/postgres-message-sink.test.ts',
  'test/point-leases.test.ts',
  'test/bench-fanout-nodes.test.ts',
];
/** Tests of the store that run on either engine, by the project's. */
const BOTH_ENGINES = ['test/message-timestamps.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 15_000,
    hookTimeout: 15_000,
    projects: [
      {
        extends: true,
        test: {
          name: { label: 'sqlite', color: 'green' },
          include: ['test/**/*.test.ts'],
          exclude: SEVERAL_NODES,
        },
      },
      {
        extends: true,
        test: {
          name: { label: 'postgres', color: 'blue' },
          include: [...STORIES, ...SEVERAL_NODES, ...BOTH_ENGINES],
          globalSetup: ['test/support/services-setup.ts'],
          // Starting the services, and the processes of several nodes, takes longer than a test server.
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
