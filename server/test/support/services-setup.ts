// One PostgreSQL and one Redis for the whole run of the `postgres` project; each test server
// makes a database of its own in the PostgreSQL (see server.ts).
import type { TestProject } from 'vitest/node';

import { ensurePostgres, ensureRedis, startPostgres, startRedis } from '../../../scripts/services.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL cluster, as the superuser's address of its `postgres` database. */
    postgresUrl: string;
    redisUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  ensurePostgres();
  ensureRedis();
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  project.provide('postgresUrl', postgres.url);
  project.provide('redisUrl', redis.url);
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
  };
}
