import { signal } from '@angular/core';

import { SqlDatabase, type SqlRow, type SqlValue } from './sql-database';
import type { SqlReply, SqlRequest, SqlStatement } from './sql-worker-messages';

/** Requests to the worker that await its answer. */
interface Waiting {
  resolve(rows: SqlRow[]): void;
  reject(error: Error): void;
}

/** The name of the lock that the tab holding the database keeps until it closes. */
const DATABASE_LOCK = 'pelmora-database';

/**
 * The database in a module worker. The database file admits one tab at a time: a tab waits
 * for the lock that the tab holding it keeps, and takes over when that tab closes.
 */
export class WorkerSqlDatabase extends SqlDatabase {
  override readonly waitingForOtherTab = signal(false);

  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private opened: Promise<void> | undefined;
  /** The statements given in this turn of the page, not yet sent. */
  private batch: SqlStatement[] | undefined;

  open(name: string): Promise<void> {
    this.opened ??= this.acquire().then(() => this.startWorker(name));
    return this.opened;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (!this.opened) throw new Error('The database is not open');
    await this.opened;
    const id = this.nextId++;
    if (!this.batch) {
      this.batch = [];
      // The statements given in this turn go to the worker together, which runs them in one transaction.
      queueMicrotask(() => this.sendBatch());
    }
    this.batch.push({ id, sql, params });
    return this.answer(id);
  }

  private sendBatch(): void {
    const statements = this.batch ?? [];
    this.batch = undefined;
    this.worker!.postMessage({ kind: 'batch', statements } satisfies SqlRequest);
  }

  /** Resolves once this tab holds the database, which it then keeps while it is open. */
  private acquire(): Promise<void> {
    const locks = globalThis.navigator?.locks;
    if (!locks) return Promise.resolve();
    return new Promise<void>((acquired) => {
      const keep = () => {
        acquired();
        return new Promise<never>(() => undefined);
      };
      void locks.request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return keep();
        this.waitingForOtherTab.set(true);
        void locks.request(DATABASE_LOCK, () => {
          this.waitingForOtherTab.set(false);
          return keep();
        });
        return undefined;
      });
    });
  }

  private async startWorker(name: string): Promise<void> {
    const worker = new Worker(new URL('./sql.worker', import.meta.url), { type: 'module' });
    worker.addEventListener('message', ({ data }: MessageEvent<SqlReply[]>) => this.settle(data));
    worker.addEventListener('error', (event) => {
      const error = new Error(`The database worker failed: ${event.message}`);
      for (const request of this.waiting.values()) request.reject(error);
      this.waiting.clear();
    });
    this.worker = worker;
    const id = this.nextId++;
    const opened = this.answer(id);
    worker.postMessage({ id, kind: 'open', name } satisfies SqlRequest);
    await opened;
  }

  private answer(id: number): Promise<SqlRow[]> {
    return new Promise<SqlRow[]>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  private settle(replies: readonly SqlReply[]): void {
    for (const reply of replies) {
      const request = this.waiting.get(reply.id);
      if (!request) continue;
      this.waiting.delete(reply.id);
      if ('error' in reply) request.reject(new Error(reply.error));
      else request.resolve(reply.rows);
    }
  }
}
