import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

const THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(TRUNCATE)'); } catch {}
  db.close();
  parentPort.postMessage('closed');
});
`;

/**
 * Runs the database's checkpoints, the only writes that wait for the disk in WAL mode with
 * `synchronous = NORMAL`, on a thread of their own: neither the event loop nor the thread that
 * stores messages waits for an fsync.
 */
export class Checkpointer {
  private readonly worker: Worker;

  constructor(file: string, intervalMs = 1000) {
    this.worker = new Worker(THREAD, {
      eval: true,
      workerData: { file, intervalMs, module: sqliteModule },
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 },
    });
  }

  /** Runs a last checkpoint and ends the thread. */
  async close(): Promise<void> {
    const closed = new Promise((resolve) => this.worker.once('message', resolve));
    this.worker.postMessage('close');
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
    await this.worker.terminate();
  }
}
