import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

const TABLES = [
  'users',
  'device_bindings',
  'channels',
  'memberships',
  'join_rejections',
  'messages',
  'recovery_codes',
  'recovery_requests',
  'push_registrations',
] as const;

/** Every row of every table of a server's database, read beside the running server. */
export function snapshot(dataDir: string): Record<string, unknown[]> {
  const db = new BetterSqlite3(path.join(dataDir, 'pelmora.db'), { readonly: true, fileMustExist: true });
  try {
    return Object.fromEntries(TABLES.map((table) => [table, db.prepare(`select * from ${table} order by rowid`).all()]));
  } finally {
    db.close();
  }
}
