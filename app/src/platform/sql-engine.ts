import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import { plainText } from '../filters/plain-text';
import type { SqlRow, SqlValue } from './sql-database';

/** The C functions that read a result column, as the engine's module exports them (pointers are heap offsets). */
interface ColumnFunctions {
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

const INTEGER = 1;
const FLOAT = 2;
const TEXT = 3;
const NULL = 5;

/**
 * Runs statements on an open SQLite database, keeping each statement text prepared for the
 * next time it is given. The database also offers `plain_text(html)`: the text a reader sees.
 */
export class SqlEngine {
  private readonly prepared = new Map<string, PreparedStatement>();
  private readonly columns: ColumnFunctions;
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.columns = sqlite3.wasm.exports as ColumnFunctions;
    // The words of stored display HTML, for statements and triggers that index text.
    db.createFunction('plain_text', (_context, html) => plainText(html), { arity: 1, deterministic: true, innocuous: true });
  }

  /** Whether a transaction is open: statements then wait for its end to be kept. */
  get inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    try {
      if (params.length) statement.bind(params as SqlValue[]);
      return this.rows(statement);
    } finally {
      statement.reset(true);
    }
  }

  /**
   * The statement's rows by column name. The library's `get({})` looks up every column name
   * and scans every text for its end on each row, which costs more than the query itself on a
   * long read; here the names are read once a run (after the first step, since a statement
   * prepared again on a changed schema may change them) and a text is read by its length.
   */
  private rows(statement: PreparedStatement): SqlRow[] {
    const rows: SqlRow[] = [];
    if (!statement.step()) return rows;
    const names = statement.getColumnNames();
    const pointer = Number(statement.pointer);
    do {
      const row: SqlRow = {};
      for (let column = 0; column < names.length; column++) row[names[column]] = this.value(statement, pointer, column);
      rows.push(row);
    } while (statement.step());
    return rows;
  }

  private value(statement: PreparedStatement, pointer: number, column: number): SqlValue {
    const c = this.columns;
    switch (c.sqlite3_column_type(pointer, column)) {
      case NULL:
        return null;
      case FLOAT:
        return c.sqlite3_column_double(pointer, column);
      case INTEGER: {
        const value = c.sqlite3_column_double(pointer, column);
        if (Number.isSafeInteger(value)) return value;
        break;
      }
      case TEXT: {
        // The text first, then its length, as SQLite asks: reading the text may convert it.
        const start = c.sqlite3_column_text(pointer, column);
        const length = c.sqlite3_column_bytes(pointer, column);
        if (!start) break;
        const heap = this.sqlite3.wasm.heap8u();
        const view = heap.subarray(start, start + length);
        // A decoder takes no view of shared memory, which a threaded build of the engine has.
        return this.decoder.decode(heap.buffer instanceof ArrayBuffer ? view : view.slice());
      }
    }
    // Integers beyond a double's precision (as BigInt) and blobs, as the library gives them.
    return statement.get(column) as SqlValue;
  }
}
