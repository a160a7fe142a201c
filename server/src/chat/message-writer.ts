import type { MessageSink } from '../store/message-store-thread.js';
import type { StoredMessage } from '../store/messages.js';

interface Waiting {
  readonly message: StoredMessage;
  resolve(stored: StoredMessage): void;
  reject(error: unknown): void;
}

/**
 * Stores messages in batches: what arrives while one transaction runs, or within a few
 * milliseconds of the start of the last one, goes into the next, so the cost of a commit is
 * shared under load. A transaction that took longer than that is followed by the next at once.
 * A message's promise resolves once it is stored.
 */
export class MessageWriter {
  private batch: Waiting[] = [];
  private running: Promise<void> | undefined;
  private scheduled = false;
  private lastStart = -Infinity;

  constructor(
    private readonly sink: MessageSink,
    /** How many messages may wait to be stored before new ones are refused. */
    private readonly maxWaiting = 20_000,
    /** The shortest time between the starts of two transactions, in milliseconds. */
    private readonly commitInterval = 4,
  ) {}

  get waiting(): number {
    return this.batch.length;
  }

  /** Whether new messages should be refused for now. */
  get overloaded(): boolean {
    return this.batch.length >= this.maxWaiting;
  }

  store(message: StoredMessage): Promise<StoredMessage> {
    return new Promise((resolve, reject) => {
      this.batch.push({ message, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves when everything handed in so far is stored. */
  async drain(): Promise<void> {
    while (this.running || this.batch.length) {
      if (!this.running) this.write();
      await this.running;
    }
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    const start = () => {
      this.scheduled = false;
      if (!this.running) this.write();
    };
    const wait = this.lastStart + this.commitInterval - performance.now();
    if (wait > 0) setTimeout(start, wait);
    else setImmediate(start);
  }

  private write(): void {
    const batch = this.batch;
    this.batch = [];
    if (batch.length === 0) return;
    this.lastStart = performance.now();
    this.running = this.sink
      .store(batch.map((waiting) => waiting.message))
      .then(
        (stored) => batch.forEach((waiting, index) => waiting.resolve(stored[index]!)),
        // One bad message (its channel deleted meanwhile) must not fail the others: one by one.
        async (error: unknown) => {
          if (batch.length === 1) return batch[0]!.reject(error);
          for (const waiting of batch) {
            await this.sink.store([waiting.message]).then(
              (stored) => waiting.resolve(stored[0]!),
              (single: unknown) => waiting.reject(single),
            );
          }
        },
      )
      .finally(() => {
        this.running = undefined;
        if (this.batch.length) this.schedule();
      });
  }
}
