/*
 * Runs `SqlEngine` on a real SQLite build in memory and checks the rows it reads column by column.
 * The WebAssembly module is loaded once, while each test gets its own empty database and an engine
 * with no statements kept. Simple values are compared with the library's own reading, the other
 * tests with literal rows.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { SqlEngine } from './sql-engine';

describe('SqlEngine reading rows', () => {
  let sqlite3: Sqlite3Static;
  let db: Database;
  let engine: SqlEngine;

  beforeAll(async () => {
    sqlite3 = await sqlite3InitModule();
  });

  beforeEach(() => {
    db = new sqlite3.oo1.DB(':memory:');
    engine = new SqlEngine(sqlite3, db);
  });

  /** The rows as the library itself reads them, one `get({})` a row. */
  const libraryRows = (sql: string) => {
    const statement = db.prepare(sql);
    const rows: unknown[] = [];
    while (statement.step()) rows.push(statement.get({}));
    statement.finalize();
    return rows;
  };

  // The integers straddle the exact range of a double: 9007199254740991 is returned as read, while
  // 9007199254740993 reads as 9007199254740992, fails the safe-integer check and is fetched
  // through the library instead.
  it.each([
    ['null', 'NULL'],
    ['zero', '0'],
    ['a negative integer', '-42'],
    ['the greatest exact integer', '9007199254740991'],
    ['an integer beyond a double', '9007199254740993'],
    ['the least integer', '-9223372036854775808'],
    ['a float', '2.5'],
    ['an empty text', "''"],
    ['a text with letters of many bytes', "'blåbær 🫐 ünïcödé'"],
    ['a text holding a zero byte', "'a' || char(0) || 'b'"],
    ['a number as text', "'0042'"],
    ['a blob', "x'00ff10'"],
  ])('reads %s as the library does', (_case, expression) => {
    const sql = `SELECT ${expression} AS value, 7 AS other`;
    expect(engine.run(sql)).toEqual(libraryRows(sql));
  });

  it('reads every row of a table by its column names, and none of an empty one', () => {
    engine.run('CREATE TABLE t (a text, b integer, c real)');
    expect(engine.run('SELECT * FROM t')).toEqual([]);
    for (const row of [
      ['x', 1, 0.5],
      [null, -3, null],
      ['ÿ', null, 1e300],
    ])
      engine.run('INSERT INTO t VALUES (?, ?, ?)', row);
    expect(engine.run('SELECT a AS first, b, c FROM t ORDER BY rowid')).toEqual([
      { first: 'x', b: 1, c: 0.5 },
      { first: null, b: -3, c: null },
      { first: 'ÿ', b: null, c: 1e300 },
    ]);
  });

  // The second SELECT has the same text, so it reuses the prepared statement. SQLite prepares it
  // again during the first step, and names read before that step would lack `b`.
  it('names the columns a kept statement has after the schema changed', () => {
    engine.run('CREATE TABLE t (a text)');
    engine.run("INSERT INTO t VALUES ('x')");
    expect(engine.run('SELECT * FROM t')).toEqual([{ a: 'x' }]);
    engine.run('ALTER TABLE t ADD COLUMN b integer DEFAULT 5');
    expect(engine.run('SELECT * FROM t')).toEqual([{ a: 'x', b: 5 }]);
  });

  it('reads texts larger than the memory the engine started with', () => {
    engine.run('CREATE TABLE t (a text)');
    // Each `é` takes two bytes in UTF-8, so this text fills 16,000,000 bytes. Growing WebAssembly
    // memory detaches views of the old buffer, so the engine must take its heap view afresh for
    // each text.
    const long = 'é'.repeat(8_000_000);
    engine.run('INSERT INTO t VALUES (?)', [long]);
    engine.run('INSERT INTO t VALUES (?)', [long + '!']);
    const rows = engine.run('SELECT a FROM t ORDER BY rowid');
    expect(rows.map((row) => (row['a'] as string).length)).toEqual([long.length, long.length + 1]);
    expect(rows[1]['a']).toBe(long + '!');
  });
});
