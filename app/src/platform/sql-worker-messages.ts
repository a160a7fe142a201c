import type { SqlRow, SqlValue } from './sql-database';

/** One statement of a batch, with the id its answer carries. */
export interface SqlStatement {
  readonly id: number;
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** What the page asks of the database worker: to open the database, or to run the statements given in one turn of the page. */
export type SqlRequest =
  | { readonly id: number; readonly kind: 'open'; readonly name: string }
  | { readonly kind: 'batch'; readonly statements: readonly SqlStatement[] };

/** The worker's answer to one statement, or to opening. */
export type SqlReply =
  { readonly id: number; readonly rows: SqlRow[]; readonly persistent?: boolean } | { readonly id: number; readonly error: string };
