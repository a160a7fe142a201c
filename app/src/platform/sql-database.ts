import { type Signal, signal } from '@angular/core';

/** A value bound to a statement's positional parameter, or read from a column. */
export type SqlValue = string | number | null;

/** One result row, by column name. */
export type SqlRow = Record<string, SqlValue>;

/**
 * An SQL database in the SQLite dialect. Statements run in the order they are given; each
 * delivers its rows, or fails with the database's error, later. The app provides the
 * worker-backed database; tests and benchmarks provide one in memory.
 */
export abstract class SqlDatabase {
  /** True while another tab of the app holds the database and this one waits for it. */
  readonly waitingForOtherTab: Signal<boolean> = signal(false);

  /** Opens the database of that name; statements given before it is open wait for it. */
  abstract open(name: string): Promise<void>;
  abstract run(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}
