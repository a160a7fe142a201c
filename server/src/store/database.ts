import path from 'node:path';

import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type pg from 'pg';

import type { Engine } from './migrations/column-types.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';
import { openSqliteFile } from './sqlite-connection.js';

export type { Engine } from './migrations/column-types.js';

export type Db = Kysely<Database>;

const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite file under a cache of prepared statements: the query builder asks for a statement
 * for every query it runs, and most texts recur.
 */
function cachingDatabase(file: string): SqliteDatabase & { raw: BetterSqlite3.Database } {
  const raw = openSqliteFile(file);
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
      return statement;
    },
  };
}

export interface OpenDatabase {
  readonly db: Db;
  readonly engine: Engine;
  /** Turns this connection's automatic checkpoints on or off, for when another connection runs them. */
  automaticCheckpoints(on: boolean): void;
  close(): Promise<void>;
}

/** Opens `<dataDir>/pelmora.db` and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<OpenDatabase> {
  const file = path.join(dataDir, 'pelmora.db');
  const database = cachingDatabase(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  await migrate(db, 'sqlite');
  return {
    db,
    engine: 'sqlite',
    automaticCheckpoints: (on) => database.raw.pragma(`wal_autocheckpoint = ${on ? 1000 : 0}`),
    close: () => db.destroy(),
  };
}

/** The PostgreSQL client, loaded by `openPostgres`: a server on SQLite does without its memory. */
let postgres: typeof pg | undefined;

/** PostgreSQL's 64-bit integers (counts, times in milliseconds) as numbers rather than texts. */
function postgresTypes(client: typeof pg): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
      oid === Number(client.types.builtins.INT8)
        ? (value: string) => Number(value)
        : client.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
}

/**
 * A pool of connections to PostgreSQL, with 64-bit integers read as numbers; `kept` of them stay
 * open however long they are idle. After `openPostgres`, which loads the client.
 */
export function postgresPool(url: string, max: number, kept = 0): pg.Pool {
  if (!postgres) throw new Error('the PostgreSQL client is not loaded');
  const pool = new postgres.Pool({ connectionString: url, max, min: Math.min(max, kept), types: postgresTypes(postgres) });
  // An idle connection that the database drops must not take the process with it.
  pool.on('error', () => undefined);
  return pool;
}

/** Opens the PostgreSQL database at `url` and brings its schema up to date. */
export async function openPostgres(url: string, poolSize = 20): Promise<OpenDatabase> {
  postgres ??= (await import('pg')).default;
  // A new connection starts a database process that has yet to load its caches and plan its
  // statements: under load that comes and goes, opening them anew costs the database more than
  // the messages they store. Enough for the message writer's batches and the reads beside them stay.
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(url, poolSize, 8) }) });
  await migrate(db, 'postgres');
  return { db, engine: 'postgres', automaticCheckpoints: () => undefined, close: () => db.destroy() };
}

/**
 * Runs the migrations not run yet. On PostgreSQL, nodes that start together take turns: the
 * migrator holds a lock on its own table while it runs.
 */
async function migrate(db: Db, engine: Engine): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations(engine)) } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
