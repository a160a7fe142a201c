import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';

import { MIGRATIONS } from './migrations/index.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite file under a cache of prepared statements: the query builder asks for a statement
 * for every query it runs, and most texts recur.
 */
function cachingDatabase(file: string): SqliteDatabase & { raw: BetterSqlite3.Database } {
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    raw,
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
    prepare(sqlText: string): SqliteStatement {
      let statement = statements.get(sqlText);
      if (!statement) {
        statement = raw.prepare(sqlText);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
        statements.set(sqlText, statement);
      }
      return statement as unknown as SqliteStatement;
    },
  };
}

export interface OpenDatabase {
  readonly db: Db;
  /** Turns this connection's automatic checkpoints on or off, for when another connection runs them. */
  automaticCheckpoints(on: boolean): void;
  close(): Promise<void>;
}

/** Opens `<dataDir>/pelmora.db` and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<OpenDatabase> {
  const file = path.join(dataDir, 'pelmora.db');
  const database = cachingDatabase(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return {
    db,
    automaticCheckpoints: (on) => database.raw.pragma(`wal_autocheckpoint = ${on ? 1000 : 0}`),
    close: () => db.destroy(),
  };
}
