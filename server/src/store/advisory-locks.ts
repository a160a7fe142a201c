import type pg from 'pg';

import { postgresPool } from './database.js';

/** Runs work while holding a lock, by name, that every node of a deployment respects. */
export interface SharedLocks {
  hold<T>(name: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * PostgreSQL's advisory locks, each held by a connection of a small pool of its own while the
 * work runs on the main pool: the work never waits for the connection that holds its lock. A
 * node that dies loses its connections, and with them its locks.
 */
export class AdvisoryLocks implements SharedLocks {
  private readonly pool: pg.Pool;

  constructor(url: string, size = 4) {
    this.pool = postgresPool(url, size);
  }

  async hold<T>(name: string, work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [name]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [name]).catch(() => {
          // Ending the connection ends the lock.
          broken = true;
        });
      }
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
