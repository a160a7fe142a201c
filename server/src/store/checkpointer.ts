import type { Worker } from 'node:worker_threads';

import type { CheckpointData } from './checkpoint-worker.js';
import { startStoreThread } from './store-threads.js';

/**
 * Runs the database's checkpoints, the only writes that wait for the disk in WAL mode with
 * `synchronous = NORMAL`, on a thread of their own: neither the event loop nor the thread that
 * stores messages waits for an fsync.
 */
export class Checkpointer {
  private readonly worker: Worker;

  constructor(file: string, intervalMs = 1000) {
    this.worker = startStoreThread('checkpoint-worker', {
      workerData: { file, intervalMs } satisfies CheckpointData,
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
