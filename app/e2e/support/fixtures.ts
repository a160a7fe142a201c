import { test as base } from '@playwright/test';

import { startServer, type RunningServer } from './server';

/** Tests get a server of their own worker, and pages whose base address is that server. */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

export { expect } from '@playwright/test';
