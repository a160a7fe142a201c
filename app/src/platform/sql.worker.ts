/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm';

import { SqlEngine } from './sql-engine';
import type { SqlReply, SqlRequest } from './sql-worker-messages';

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

// Requests are handled strictly in turn, so statements run in the order the page sent them.
let turn: Promise<unknown> = Promise.resolve();

addEventListener('message', ({ data }: MessageEvent<SqlRequest>) => {
  turn = turn.then(async () => {
    let reply: SqlReply;
    try {
      if (data.kind === 'open') reply = { id: data.id, rows: [], persistent: await open(data.name) };
      else if (!engine) reply = { id: data.id, error: 'The database is not open' };
      else reply = { id: data.id, rows: engine.run(data.sql, data.params) };
    } catch (error) {
      reply = { id: data.id, error: error instanceof Error ? error.message : String(error) };
    }
    postMessage(reply);
  });
});
