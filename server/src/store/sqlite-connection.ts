import BetterSqlite3 from 'better-sqlite3';

/**
 * A connection to the SQLite file as every connection of the server opens it: the write-ahead
 * log, commits that wait for no fsync (checkpoints do), foreign keys enforced, and a wait of
 * up to five seconds for another connection's lock.
 */
export function openSqliteFile(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
