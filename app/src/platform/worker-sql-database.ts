import { signal } from '@angular/core';

import { SqlDatabase, type SqlRow, type SqlValue } from './sql-database';
import type { SqlReply, SqlRequest } from './sql-worker-messages';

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

  open(name: string): Promise<void> {
    this.opened ??= this.acquire().then(() => this.startWorker(name));
    return this.opened;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (!this.opened) throw new Error('The database is not open');
    await this.opened;
    return this.send({ id: this.nextId++, kind: 'run', sql, params });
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
    worker.addEventListener('message', ({ data }: MessageEvent<SqlReply>) => this.settle(data));
    worker.addEventListener('error', (event) => {
      const error = new Error(`The database worker failed: ${event.message}`);
      for (const request of this.waiting.values()) request.reject(error);
      this.waiting.clear();
    });
    this.worker = worker;
    await this.send({ id: this.nextId++, kind: 'open', name });
  }

  private send(request: SqlRequest): Promise<SqlRow[]> {
    return new Promise<SqlRow[]>((resolve, reject) => {
      this.waiting.set(request.id, { resolve, reject });
      this.worker!.postMessage(request);
    });
  }

  private settle(reply: SqlReply): void {
    const request = this.waiting.get(reply.id);
    if (!request) return;
    this.waiting.delete(reply.id);
    if ('error' in reply) request.reject(new Error(reply.error));
    else request.resolve(reply.rows);
  }
}
