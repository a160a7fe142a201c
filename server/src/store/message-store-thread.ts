import type { Worker } from 'node:worker_threads';

import { Checkpointer } from './checkpointer.js';
import type { OpenDatabase } from './database.js';
import type { MessageStoreData, MessageStoreReply, MessageStoreRequest, MessageStoreResult } from './message-store-worker.js';
import { messageRow, storeStatements, toMessage, type StoredMessage } from './messages.js';
import { startStoreThread } from './store-threads.js';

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

/**
 * Stores messages on a thread of its own with its own SQLite connection, so that the time the
 * disk takes never holds up the event loop; while it runs, a `Checkpointer` runs the database's
 * checkpoints. Both threads start with the first message and end after a quiet while, when the
 * main connection checkpoints by itself again: a server at rest keeps no thread. The statements
 * are the query layer's, compiled once; the thread gives each message its timestamp by
 * `nextTimestamp`.
 */
export class MessageStoreThread implements MessageSink {
  private worker: Worker | undefined;
  private checkpointer: Checkpointer | undefined;
  private stopping: Promise<void> | undefined;
  private readonly waiting = new Map<number, { resolve(results: MessageStoreResult[]): void; reject(error: Error): void }>();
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
    const results = await new Promise<MessageStoreResult[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, rows } satisfies MessageStoreRequest);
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
    const worker = startStoreThread('message-store-worker', {
      workerData: { file: this.file, ...this.statements } satisfies MessageStoreData,
      resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 4 },
    });
    worker.on('message', (reply: MessageStoreReply) => {
      if (!('id' in reply)) return;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('error' in reply) waiter?.reject(new Error(reply.error));
      else waiter?.resolve(reply.results);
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
      worker.postMessage({ close: true } satisfies MessageStoreRequest);
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
      await worker.terminate();
      await checkpointer?.close();
      this.database.automaticCheckpoints(true);
      this.stopping = undefined;
    })();
    return this.stopping;
  }
}
