import type { SqlRow, SqlValue } from './sql-database';

/** What the page asks of the database worker. */
export type SqlRequest =
  | { readonly id: number; readonly kind: 'open'; readonly name: string }
  | { readonly id: number; readonly kind: 'run'; readonly sql: string; readonly params: readonly SqlValue[] };

/** The worker's answer to one request. */
export type SqlReply =
  { readonly id: number; readonly rows: SqlRow[]; readonly persistent?: boolean } | { readonly id: number; readonly error: string };
