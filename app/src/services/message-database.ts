import { Injectable, inject } from '@angular/core';

import { PlatformReady } from '../platform/platform-ready';
import { SqlDatabase, type SqlRow, type SqlValue } from '../platform/sql-database';
import { FIRST_SCREEN_DRAWN } from './first-screen';
import { DATABASE_NAME, OUTBOX_SQL, SEARCH_SCHEMA, SQL } from './message-sql';

/**
 * The message cache's database, `my.db`: opened once the platform is ready and the first screen
 * is drawn (which the stores draw from the key-value store), with its tables made, for the
 * message store and the outbox alike.
 */
@Injectable({ providedIn: 'root' })
export class MessageDatabase {
  private readonly db = inject(SqlDatabase);
  /** Whether the platform has reported that it is ready. */
  platformIsReady = false;
  /** Settles once the database is open and its table statements are given. */
  readonly opened: Promise<void>;

  constructor() {
    const drawn = inject(FIRST_SCREEN_DRAWN);
    this.opened = inject(PlatformReady)
      .ready()
      .then(() => {
        this.platformIsReady = true;
        return drawn;
      })
      .then(() => this.db.open(DATABASE_NAME))
      .then(() => {
        // The table statements are not awaited: what follows runs after them in any case.
        for (const statement of [SQL.createTable, SQL.createIndex, OUTBOX_SQL.createTable]) this.db.run(statement).catch(() => undefined);
        // One after the other: the index is built in a transaction of its own.
        return this.addSearchIndex().then(() => this.updateOutbox());
      });
  }

  /**
   * Brings an outbox made by an earlier version up to date: it gets the column for the
   * reasons of refusals, and hands its own marks of refusals to the cached rows, which hold
   * where each message stands.
   */
  private async updateOutbox(): Promise<void> {
    let columns: unknown[];
    try {
      columns = (await this.db.run(OUTBOX_SQL.columns)).map((column) => column['name']);
    } catch {
      return;
    }
    // Without the column, refusals are kept without their reasons.
    if (!columns.includes('reason')) await this.db.run(OUTBOX_SQL.addReason).catch(() => undefined);
    // Given in one turn, the two go to the database together and are written in one transaction.
    if (columns.includes('failed'))
      await Promise.all(OUTBOX_SQL.failedToCache.map((statement) => this.db.run(statement))).catch(() => undefined);
  }

  /**
   * Gives a cache of an older schema its full-text index, filled with the rows it holds, in one
   * transaction; a cache without it still serves the conversations, so a failure is left be.
   */
  private async addSearchIndex(): Promise<void> {
    try {
      const [row] = await this.db.run(SEARCH_SCHEMA.version);
      if (Number(row?.['user_version'] ?? 0) >= SEARCH_SCHEMA.current) return;
      await this.db.run('BEGIN');
      for (const step of SEARCH_SCHEMA.steps) await this.db.run(step);
      await this.db.run('COMMIT');
    } catch {
      await this.db.run('ROLLBACK').catch(() => undefined);
    }
  }

  /** Runs a statement once the database is open. */
  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    await this.opened;
    return this.db.run(sql, params);
  }
}
