import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import type { TestServer } from './server.js';

const TABLES = [
  'users',
  'device_bindings',
  'channels',
  'memberships',
  'join_rejections',
  'messages',
  'channel_events',
  'join_notices',
  'recovery_codes',
  'recovery_requests',
  'push_registrations',
] as const;

/** Every row of every table of a server's database, read beside the running server. */
export async function snapshot(server: Pick<TestServer, 'dataDir' | 'databaseUrl'>): Promise<Record<string, unknown[]>> {
  if (server.databaseUrl) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      const tables: [string, unknown[]][] = [];
      // PostgreSQL's rows have no fixed order: they are sorted by their text.
      for (const table of TABLES) tables.push([table, (await client.query(`select * from ${table} as row order by row::text`)).rows]);
      // Pictures live in the database here, rather than in the data folder.
      tables.push(['images', (await client.query('select id from images order by id')).rows]);
      return Object.fromEntries(tables);
    } finally {
      await client.end();
    }
  }
  const db = new BetterSqlite3(path.join(server.dataDir, 'pelmora.db'), { readonly: true, fileMustExist: true });
  try {
    return Object.fromEntries(TABLES.map((table) => [table, db.prepare(`select * from ${table} order by rowid`).all()]));
  } finally {
    db.close();
  }
}

/**
 * Everything a server's database holds, as bytes: the SQLite file, or in PostgreSQL the text of
 * every row of every table of the database.
 */
export async function databaseContents(server: Pick<TestServer, 'dataDir' | 'databaseUrl'>): Promise<Buffer> {
  if (!server.databaseUrl) return readFile(path.join(server.dataDir, 'pelmora.db'));
  const client = new pg.Client({ connectionString: server.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      `select format('%I.%I', schemaname, tablename) as name from pg_tables where schemaname not in ('pg_catalog', 'information_schema')`,
    );
    const texts: string[] = [];
    for (const { name } of rows) {
      for (const row of (await client.query<{ text: string }>(`select row::text as text from ${name} as row`)).rows) texts.push(row.text);
    }
    return Buffer.from(texts.join('\n'));
  } finally {
    await client.end();
  }
}

/** How many pictures a server keeps: files in its data folder, or rows in PostgreSQL. */
export async function storedPictureCount(server: Pick<TestServer, 'dataDir' | 'databaseUrl'>): Promise<number> {
  if (!server.databaseUrl) return (await readdir(path.join(server.dataDir, 'images'))).length;
  const client = new pg.Client({ connectionString: server.databaseUrl });
  await client.connect();
  try {
    return Number((await client.query<{ count: string }>('select count(*) as count from images')).rows[0].count);
  } finally {
    await client.end();
  }
}
