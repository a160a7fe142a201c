import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';

import { plainText } from '../filters/plain-text';
import type { SqlRow, SqlValue } from './sql-database';

/**
 * Runs statements on an open SQLite database, keeping each statement text prepared for the
 * next time it is given. The database also offers `plain_text(html)`: the text a reader sees.
 */
export class SqlEngine {
  private readonly prepared = new Map<string, PreparedStatement>();

  constructor(private readonly db: Database) {
    // The words of stored display HTML, for statements and triggers that index text.
    db.createFunction('plain_text', (_context, html) => plainText(html), { arity: 1, deterministic: true, innocuous: true });
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    try {
      if (params.length) statement.bind(params as SqlValue[]);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.get({}) as SqlRow);
      return rows;
    } finally {
      statement.reset(true);
    }
  }
}
