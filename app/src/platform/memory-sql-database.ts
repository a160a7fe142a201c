import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { SqlDatabase, type SqlRow, type SqlValue } from './sql-database';
import { SqlEngine } from './sql-engine';

/**
 * SQLite in memory, in the calling thread: the same engine as the app's database, for tests
 * and benchmarks in Node. Nothing outlives the instance.
 */
export class MemorySqlDatabase extends SqlDatabase {
  private engine: Promise<SqlEngine> | undefined;

  open(): Promise<void> {
    this.engine ??= sqlite3InitModule().then((sqlite3) => new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:')));
    return this.engine.then(() => undefined);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (!this.engine) throw new Error('The database is not open');
    return (await this.engine).run(sql, params);
  }
}
