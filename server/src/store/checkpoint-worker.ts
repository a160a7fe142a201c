// The checkpoints' thread (see Checkpointer): a connection of its own that checkpoints the
// database every `intervalMs`, and once more when it is told to end.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

/** What the thread is started with. */
export interface CheckpointData {
  readonly file: string;
  readonly intervalMs: number;
}

const { file, intervalMs } = workerData as CheckpointData;
const port = parentPort!;
const db = new Database(file);
db.pragma('busy_timeout = 5000');

/** A checkpoint that finds the database busy is tried again at the next one. */
function checkpoint(mode: 'PASSIVE' | 'TRUNCATE'): void {
  try {
    db.pragma(`wal_checkpoint(${mode})`);
  } catch {
    // Busy or locked: the next one does it.
  }
}

const timer = setInterval(() => checkpoint('PASSIVE'), intervalMs);
port.on('message', () => {
  clearInterval(timer);
  checkpoint('TRUNCATE');
  db.close();
  port.postMessage('closed');
});
