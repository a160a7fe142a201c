/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm';

import { SqlEngine } from './sql-engine';
import type { SqlReply, SqlRequest, SqlStatement } from './sql-worker-messages';

/**
 * The database worker: SQLite over the OPFS "sahpool" file system, which keeps the database
 * across reloads and restarts. Where the browser offers no such storage (an insecure origin,
 * an old web view) the database lives in memory for this run.
 */
let engine: SqlEngine | undefined;
// The engine's WebAssembly file is emitted by the build; the engine is told where it lies.
const initWithOptions = sqlite3InitModule as (options: { locateFile(): string }) => ReturnType<typeof sqlite3InitModule>;
const sqlite = initWithOptions({ locateFile: () => new URL(wasmUrl, self.location.href).href });

/** How often, and how long apart, opening the stored database is tried. */
const OPEN_ATTEMPTS = 25;
const OPEN_RETRY_MS = 200;

/**
 * Opens the stored database. The tab that held it before (a reload, or a tab just closed)
 * may not have let go of its files yet, so opening is tried again for a few seconds; a failed
 * attempt keeps the stored files. Only when the storage stays out of reach (or the browser
 * has none) does the cache live in memory for this run.
 */
async function open(name: string): Promise<boolean> {
  const sqlite3 = await sqlite;
  let failure: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    try {
      // The engine also takes forceReinitIfPreviouslyFailed, which its types do not name.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as { preserveOnInitFailure: boolean };
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      engine = new SqlEngine(sqlite3, new pool.OpfsSAHPoolDb('/' + name));
      return true;
    } catch (error) {
      failure = error;
      if (!('storage' in navigator) || !navigator.storage.getDirectory) break;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
  console.warn('No persistent storage for the message cache; it lasts for this run only.', failure);
  engine = new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:'));
  return false;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Statements that begin or end a transaction themselves, or that cannot run inside one. */
const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|VACUUM)\b/i;

/**
 * Runs the statements the page gave in one turn, in order. Several of them run in one
 * transaction: on the OPFS file each transaction of its own writes and flushes a journal,
 * which made a burst of arriving messages cost tens of milliseconds a message. Every answer
 * is sent once the transaction is committed, so a statement reported done is kept; a batch
 * that handles transactions itself, or comes while one is open, runs as it is.
 */
function runBatch(engine: SqlEngine, statements: readonly SqlStatement[]): SqlReply[] {
  const wrap = statements.length > 1 && !engine.inTransaction && !statements.some(({ sql }) => TRANSACTION_CONTROL.test(sql));
  if (wrap) engine.run('BEGIN');
  const replies: SqlReply[] = [];
  for (const { id, sql, params } of statements) {
    try {
      replies.push({ id, rows: engine.run(sql, params) });
    } catch (error) {
      replies.push({ id, error: messageOf(error) });
      // Some failures (a full disk, an I/O error) roll the whole transaction back: what ran in it is not kept.
      if (wrap && !engine.inTransaction) {
        const lost = replies.map(({ id }) => ({ id, error: messageOf(error) }));
        return [...lost, ...runBatch(engine, statements.slice(replies.length))];
      }
    }
  }
  if (!wrap) return replies;
  try {
    engine.run('COMMIT');
    return replies;
  } catch (error) {
    try {
      engine.run('ROLLBACK');
    } catch {
      // The transaction is gone already.
    }
    return statements.map(({ id }) => ({ id, error: messageOf(error) }));
  }
}

// Requests are handled strictly in turn, so statements run in the order the page sent them.
let turn: Promise<unknown> = Promise.resolve();

addEventListener('message', ({ data }: MessageEvent<SqlRequest>) => {
  turn = turn.then(async () => {
    if (data.kind === 'open') {
      let reply: SqlReply;
      try {
        reply = { id: data.id, rows: [], persistent: await open(data.name) };
      } catch (error) {
        reply = { id: data.id, error: messageOf(error) };
      }
      postMessage([reply]);
      return;
    }
    postMessage(engine ? runBatch(engine, data.statements) : data.statements.map(({ id }) => ({ id, error: 'The database is not open' })));
  });
});
