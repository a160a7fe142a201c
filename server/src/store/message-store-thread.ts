import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { Checkpointer } from './checkpointer.js';
import type { OpenDatabase } from './database.js';
import { messageRow, storeStatements, toMessage, type MessageRow, type StoredMessage } from './messages.js';

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * What stores a batch of messages in one transaction. A message whose (sender, tag) is stored
 * already is not stored again: its entry in the result is the message stored first.
 */
export interface MessageSink {
  store(messages: readonly StoredMessage[]): Promise<StoredMessage[]>;
  close(): Promise<void>;
}

// The thread runs the statements the query layer compiled, on a connection of its own.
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
const store = db.transaction((rows) => rows.map((row) => (insert.all(row.params).length ? null : find.get(row.sender, row.tag) ?? null)));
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
  private readonly waiting = new Map<number, { resolve(results: (MessageRow | null)[]): void; reject(error: Error): void }>();
  private readonly statements: { insert: string; findByTag: string };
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
    this.idleCheck = setInterval(() => {
      if (this.worker && this.waiting.size === 0 && performance.now() - this.lastUse > this.quietMs) void this.stop();
    }, Math.min(quietMs, 10_000));
    this.idleCheck.unref();
  }

  /** Whether the thread runs now. */
  get running(): boolean {
    return this.worker !== undefined;
  }

  async store(messages: readonly StoredMessage[]): Promise<StoredMessage[]> {
    if (this.stopping) await this.stopping;
    const worker = (this.worker ??= this.start());
    this.lastUse = performance.now();
    const id = this.nextId++;
    const rows = messages.map((message) => ({ params: Object.values(messageRow(message)), sender: message.senderid, tag: message.messagetag }));
    const results = await new Promise<(MessageRow | null)[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, rows });
    });
    return messages.map((message, index) => {
      const existing = results[index];
      return existing ? toMessage(existing) : message;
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
    worker.on('message', (reply: { id?: number; results?: (MessageRow | null)[]; error?: string }) => {
      if (reply.id === undefined) return;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.error !== undefined) waiter?.reject(new Error(reply.error));
      else waiter?.resolve(reply.results!);
    });
    worker.on('error', (error) => {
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
