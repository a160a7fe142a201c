import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { Checkpointer } from './checkpointer.js';
import type { OpenDatabase } from './database.js';
import { messageRow, storeStatements, toMessage, type MessageRow, type StoredMessage } from './messages.js';

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * What stores a batch of messages in one transaction. Each entry of the result is the message
 * as stored, with the timestamp it was stored with; for a message whose (sender, tag) is stored
 * already, the message stored first; undefined for a message whose sender may not post in its
 * channel (any more), which is not stored.
 */
export interface MessageSink {
  store(messages: readonly StoredMessage[]): Promise<(StoredMessage | undefined)[]>;
  close(): Promise<void>;
}

// The thread runs the statements the query layer compiled, on a connection of its own. Each
// message is stored with a timestamp later than its channel's latest (see nextTimestamp in
// messages.ts, which this follows), and is answered with that timestamp, the message stored
// first under its tag, or refused when its sender may not post.
const THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
const insert = db.prepare(workerData.insert);
const find = db.prepare(workerData.findByTag);
const latest = db.prepare(workerData.latest).pluck();
const parameters = workerData.insertParameters;
const later = (given, last) => (!last || given > last ? given : new Date(Date.parse(last) + 1).toISOString());
const store = db.transaction((rows) => {
  const last = new Map();
  return rows.map((row) => {
    if (!last.has(row.topic_id)) last.set(row.topic_id, latest.get(row.topic_id));
    const timestamp = later(row.timestamp, last.get(row.topic_id));
    const values = { ...row, timestamp };
    if (insert.all(parameters.map((name) => values[name])).length) {
      last.set(row.topic_id, timestamp);
      return { timestamp };
    }
    const first = find.get(row.sender_id, row.messagetag);
    return first ? { first } : { refused: true };
  });
});
parentPort.on('message', (request) => {
  if (request.close) {
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  try {
    parentPort.postMessage({ id: request.id, results: store(request.rows) });
  } catch (error) {
    parentPort.postMessage({ id: request.id, error: String(error && error.message) });
  }
});
`;

/** What the thread says of one message it was given. */
type ThreadResult = { readonly timestamp: string } | { readonly first: MessageRow } | { readonly refused: true };

/**
 * Stores messages on a thread of its own with its own SQLite connection, so that the time the
 * disk takes never holds up the event loop; while it runs, a `Checkpointer` runs the database's
 * checkpoints. Both threads start with the first message and end after a quiet while, when the
 * main connection checkpoints by itself again: a server at rest keeps no thread. The statements
 * are the query layer's, compiled once.
 */
export class MessageStoreThread implements MessageSink {
  private worker: Worker | undefined;
  private checkpointer: Checkpointer | undefined;
  private stopping: Promise<void> | undefined;
  private readonly waiting = new Map<number, { resolve(results: ThreadResult[]): void; reject(error: Error): void }>();
  private readonly statements: ReturnType<typeof storeStatements>;
  private nextId = 0;
  private lastUse = 0;
  private readonly idleCheck: NodeJS.Timeout;

  constructor(
    private readonly database: OpenDatabase,
    private readonly file: string,
    private readonly checkpointInterval = 1000,
    private readonly quietMs = 60_000,
  ) {
    this.statements = storeStatements(database.db);
    this.idleCheck = setInterval(
      () => {
        if (this.worker && this.waiting.size === 0 && performance.now() - this.lastUse > this.quietMs) void this.stop();
      },
      Math.min(quietMs, 10_000),
    );
    this.idleCheck.unref();
  }

  /** Whether the thread runs now. */
  get running(): boolean {
    return this.worker !== undefined;
  }

  async store(messages: readonly StoredMessage[]): Promise<(StoredMessage | undefined)[]> {
    if (this.stopping) await this.stopping;
    const worker = (this.worker ??= this.start());
    this.lastUse = performance.now();
    const id = this.nextId++;
    const rows = messages.map(messageRow);
    const results = await new Promise<ThreadResult[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, rows });
    });
    return messages.map((message, index) => {
      const result = results[index];
      if ('timestamp' in result) return { ...message, timestamp: result.timestamp };
      return 'first' in result ? toMessage(result.first) : undefined;
    });
  }

  async close(): Promise<void> {
    clearInterval(this.idleCheck);
    await this.stop();
  }

  private start(): Worker {
    this.database.automaticCheckpoints(false);
    this.checkpointer = new Checkpointer(this.file, this.checkpointInterval);
    const worker = new Worker(THREAD, {
      eval: true,
      workerData: { file: this.file, module: sqliteModule, ...this.statements },
      resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 4 },
    });
    worker.on('message', (reply: { id?: number; results?: ThreadResult[]; error?: string }) => {
      if (reply.id === undefined) return;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.error !== undefined) waiter?.reject(new Error(reply.error));
      else waiter?.resolve(reply.results!);
    });
    worker.on('error', (error: Error) => {
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      if (this.worker === worker) {
        this.worker = undefined;
        void this.checkpointer?.close();
        this.checkpointer = undefined;
        this.database.automaticCheckpoints(true);
      }
    });
    return worker;
  }

  /** Ends the thread after a last checkpoint; the main connection checkpoints again. */
  private stop(): Promise<void> {
    const worker = this.worker;
    const checkpointer = this.checkpointer;
    if (!worker) return this.stopping ?? Promise.resolve();
    this.worker = undefined;
    this.checkpointer = undefined;
    this.stopping = (async () => {
      const closed = new Promise((resolve) => worker.once('message', resolve));
      worker.postMessage({ close: true });
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
      await worker.terminate();
      await checkpointer?.close();
      this.database.automaticCheckpoints(true);
      this.stopping = undefined;
    })();
    return this.stopping;
  }
}
