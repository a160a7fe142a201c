import type { MessageSink } from '../store/message-store-thread.js';
import type { StoredMessage } from '../store/messages.js';

interface Waiting {
  readonly message: StoredMessage;
  resolve(stored: StoredMessage | undefined): void;
  reject(error: unknown): void;
}

type Outcome = { readonly stored: StoredMessage | undefined } | { readonly error: unknown };

export interface WriterSettings {
  /** How many messages may wait to be stored before new ones are refused. */
  readonly maxWaiting?: number;
  /** The shortest time between the starts of two batches, in milliseconds. */
  readonly commitInterval?: number;
  /**
   * A batch of fewer messages than `fullBatch` waits for more until `longestInterval` after the
   * start of the last one: where several nodes share a database, each node's batches stay near
   * the size one node's would be rather than multiplying with the nodes.
   */
  readonly fullBatch?: number;
  readonly longestInterval?: number;
  /**
   * How many batches may be stored at once: one for a store with a single writer (SQLite);
   * a database server flushes the commits of several connections together. Batches stored at
   * once share no channel.
   */
  readonly concurrency?: number;
}

/**
 * Stores messages in batches: what arrives while a batch is stored, or within a few
 * milliseconds of the start of the last one, goes into the next, so the cost of a commit is
 * shared under load. A batch that takes longer than that is followed by the next at once, or
 * joined by it where the store takes several batches at a time and the two share no channel.
 * Two batches of one channel stored at once could be stored in either order (each waits in the
 * database for whichever locked the channel first), which would give the later messages the
 * earlier timestamps: so a channel's messages are stored in the order they came. A message's
 * promise resolves once it is stored (with the message as stored, or undefined when its sender
 * may not post in its channel), and never before those of the messages handed in before it.
 */
export class MessageWriter {
  private batch: Waiting[] = [];
  private inFlight = 0;
  /** The start that is set, while one is: a start that another replaced or called off does nothing. */
  private scheduled: (() => void) | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** When the scheduled start falls, while one is scheduled. */
  private startAt = 0;
  private lastStart = -Infinity;
  /** Settles once the newest batch so far is settled. */
  private settled: Promise<void> = Promise.resolve();
  /** The channels of the batches in flight, kept only where several may be: no two of them share one. */
  private readonly channelsInFlight = new Set<string>();
  /** Whether the waiting batch holds a message of a channel in flight, and so waits for it to settle. */
  private blocked = false;
  private readonly maxWaiting: number;
  private readonly commitInterval: number;
  private readonly fullBatch: number;
  private readonly longestInterval: number;
  private readonly concurrency: number;

  constructor(
    private readonly sink: MessageSink,
    settings: WriterSettings = {},
  ) {
    // Under a third of a second of what SQLite stores at its best: past that, a message would
    // wait longer than it takes the app to send it again, and each one waiting holds kilobytes.
    this.maxWaiting = settings.maxWaiting ?? 5_000;
    this.commitInterval = settings.commitInterval ?? 4;
    this.fullBatch = settings.fullBatch ?? 1;
    this.longestInterval = Math.max(this.commitInterval, settings.longestInterval ?? 0);
    this.concurrency = settings.concurrency ?? 1;
  }

  get waiting(): number {
    return this.batch.length;
  }

  /** Whether new messages should be refused for now. */
  get overloaded(): boolean {
    return this.batch.length >= this.maxWaiting;
  }

  store(message: StoredMessage): Promise<StoredMessage | undefined> {
    return new Promise((resolve, reject) => {
      this.batch.push({ message, resolve, reject });
      if (!this.blocked && this.channelsInFlight.has(message.topicid)) this.blocked = true;
      this.schedule();
    });
  }

  /** Resolves when everything handed in so far is stored. */
  async drain(): Promise<void> {
    while (this.inFlight > 0 || this.batch.length) {
      if (this.inFlight < this.concurrency) this.write();
      await this.settled;
    }
  }

  private schedule(): void {
    if (this.inFlight >= this.concurrency || this.batch.length === 0 || this.blocked) return;
    // Once a start is set, only a batch that just filled can move it.
    if (this.scheduled && this.batch.length !== this.fullBatch) return;
    const now = performance.now();
    const interval = this.batch.length >= this.fullBatch ? this.commitInterval : this.longestInterval;
    const at = Math.max(now, this.lastStart + interval);
    // A batch that fills while it waits for the longest interval starts sooner.
    if (this.scheduled && at >= this.startAt) return;
    clearTimeout(this.timer);
    const start = () => {
      if (this.scheduled !== start) return;
      this.scheduled = undefined;
      this.timer = undefined;
      if (this.inFlight < this.concurrency) this.write();
    };
    this.scheduled = start;
    this.startAt = at;
    if (at > now) this.timer = setTimeout(start, at - now);
    else setImmediate(start);
  }

  private write(): void {
    const batch = this.batch;
    if (batch.length === 0 || this.blocked) return;
    this.batch = [];
    this.inFlight++;
    this.lastStart = performance.now();
    const channels = this.concurrency > 1 ? this.hold(batch) : undefined;
    const outcomes = this.storeBatch(batch);
    // Once stored, its channels are free for the next batch, which need not wait for this one's
    // messages to be relayed.
    if (channels) void outcomes.then(() => this.letGo(channels));
    const before = this.settled;
    // Batches stored at once may end in any order; their messages settle in the order they came.
    this.settled = outcomes.then(async (results) => {
      await before;
      this.inFlight--;
      batch.forEach((waiting, index) => {
        const outcome = results[index];
        if ('stored' in outcome) waiting.resolve(outcome.stored);
        else waiting.reject(outcome.error);
      });
      this.schedule();
    });
  }

  /** Marks the channels of a batch that starts as in flight; returns them. */
  private hold(batch: readonly Waiting[]): Set<string> {
    const channels = new Set<string>();
    for (const waiting of batch) channels.add(waiting.message.topicid);
    for (const channel of channels) this.channelsInFlight.add(channel);
    return channels;
  }

  /**
   * A batch is stored: its channels are free. A waiting batch that it held back starts now, when
   * no other batch holds it back and its interval is over, ahead of the relaying of what was stored.
   */
  private letGo(channels: ReadonlySet<string>): void {
    for (const channel of channels) this.channelsInFlight.delete(channel);
    if (!this.blocked) return;
    this.blocked = this.channelsInFlight.size > 0 && this.batch.some((waiting) => this.channelsInFlight.has(waiting.message.topicid));
    if (this.blocked || this.inFlight >= this.concurrency) return;
    const interval = this.batch.length >= this.fullBatch ? this.commitInterval : this.longestInterval;
    if (performance.now() < this.lastStart + interval) {
      this.schedule();
      return;
    }
    clearTimeout(this.timer);
    this.timer = undefined;
    this.scheduled = undefined;
    this.write();
  }

  /** Stores a batch; one message the store fails on must not fail the others. */
  private async storeBatch(batch: readonly Waiting[]): Promise<Outcome[]> {
    try {
      const stored = await this.sink.store(batch.map((waiting) => waiting.message));
      return stored.map((entry) => ({ stored: entry }));
    } catch (error) {
      if (batch.length === 1) return [{ error }];
      const outcomes: Outcome[] = [];
      for (const waiting of batch) {
        outcomes.push(
          await this.sink.store([waiting.message]).then(
            (stored) => ({ stored: stored[0] }),
            (single: unknown) => ({ error: single }),
          ),
        );
      }
      return outcomes;
    }
  }
}
