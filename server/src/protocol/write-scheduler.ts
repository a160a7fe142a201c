import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';

/**
 * The longest time a busy WebSocket waits between two writes, in milliseconds. A write to a
 * loopback or LAN socket costs more than the frames it carries: while the event loop is busy, a
 * socket that was written to recently collects what comes meanwhile and takes it in one write.
 * While the loop has time to spare, every socket is written to at the end of the turn.
 */
export const MAX_WRITE_SPACING_MS = 8;
/** The share of its time the event loop works above which writes are spaced, more the busier it is. */
const BUSY = 0.5;
const SAMPLE_MS = 100;

/** How many bytes of waiting writes one turn of the event loop destroys, beyond the first connection's. */
const DESTROYED_BYTES_PER_TURN = 4 * 1024 * 1024;

/**
 * The error connections are destroyed with. Destroyed without one, Node makes an error of its
 * own for every write still waiting in the connection: for a client that read nothing, tens of
 * thousands of frames, and seconds of the event loop for a few hundred such clients at once.
 */
const DROPPED = new Error('connection dropped');

function ignore(): void {}

/** A connection's writer with frames waiting: it writes them when the scheduler says so. */
export interface ScheduledWriter {
  /** When the connection was last written to (performance.now()). */
  readonly lastWrite: number;
  /** Writes what waits, in one write. */
  flush(now: number): void;
}

/**
 * When a server's WebSockets write what they were sent: each at the end of the turn in which it
 * was sent something, or, while the event loop is busy, once the spacing since its last write is
 * over (up to `MAX_WRITE_SPACING_MS`, more the busier the loop); and the destruction of the
 * connections of clients that take nothing, a few a turn. The server owns one and closes it
 * when it stops.
 */
export class WriteScheduler {
  /** Writers with frames waiting. */
  private readonly pending = new Set<ScheduledWriter>();
  private flushScheduled = false;
  private spacingTimer: NodeJS.Timeout | undefined;
  /** The spacing of writes now, from the event loop's utilisation over the last sample. */
  private spacing = 0;
  private sampler: NodeJS.Timeout | undefined;
  private closed = false;
  /** Connections to destroy, how many of them are done, and whether a turn to destroy more is scheduled. */
  private readonly doomed: Duplex[] = [];
  private doomedIndex = 0;
  private destroying = false;

  /** `writer` has frames waiting: it is flushed at the end of this turn or once its spacing is over. */
  waiting(writer: ScheduledWriter): void {
    this.pending.add(writer);
    if (this.flushScheduled) return;
    if (!this.sampler && !this.closed) this.sampleLoad();
    this.flushScheduled = true;
    setImmediate(this.flushDue);
  }

  /** `writer` has nothing waiting any more: written, or its connection gone. */
  forget(writer: ScheduledWriter): void {
    this.pending.delete(writer);
  }

  /**
   * Destroys a connection soon, a few at a time: what waits in a connection costs time to let go
   * of, and many slow clients cut at once would otherwise hold the event loop in one long turn.
   * Meanwhile it is neither read nor written.
   */
  destroySoon(connection: Duplex): void {
    if (connection.destroyed) return;
    connection.pause();
    if (connection.listenerCount('error') === 0) connection.on('error', ignore);
    this.doomed.push(connection);
    if (this.destroying) return;
    this.destroying = true;
    setImmediate(this.destroySome);
  }

  /**
   * Stops sampling the event loop and spacing writes: what waits is written at the end of the
   * turn from now on. Connections still to destroy are destroyed as before.
   */
  close(): void {
    this.closed = true;
    clearInterval(this.sampler);
    this.sampler = undefined;
    clearTimeout(this.spacingTimer);
    this.spacingTimer = undefined;
    this.spacing = 0;
    if (this.pending.size && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(this.flushDue);
    }
  }

  private sampleLoad(): void {
    let last = performance.eventLoopUtilization();
    this.sampler = setInterval(() => {
      const now = performance.eventLoopUtilization();
      const { utilization } = performance.eventLoopUtilization(now, last);
      last = now;
      this.spacing = utilization <= BUSY ? 0 : MAX_WRITE_SPACING_MS * Math.min(1, (utilization - BUSY) / (0.9 - BUSY));
    }, SAMPLE_MS);
    this.sampler.unref();
  }

  /** Writes what waits on every writer whose spacing is over, and sets one timer for the rest. */
  private readonly flushDue = (): void => {
    this.flushScheduled = false;
    const now = performance.now();
    const spacing = this.spacing;
    let next = Infinity;
    for (const writer of this.pending) {
      const due = writer.lastWrite + spacing;
      if (due <= now) writer.flush(now);
      else if (due < next) next = due;
    }
    if (next !== Infinity && !this.spacingTimer) {
      this.spacingTimer = setTimeout(
        () => {
          this.spacingTimer = undefined;
          this.flushDue();
        },
        Math.max(1, next - now),
      );
    }
  };

  private readonly destroySome = (): void => {
    let bytes = 0;
    const doomed = this.doomed;
    while (this.doomedIndex < doomed.length && bytes < DESTROYED_BYTES_PER_TURN) {
      const connection = doomed[this.doomedIndex++];
      bytes += connection.writableLength;
      connection.destroy(DROPPED);
    }
    if (this.doomedIndex < doomed.length) {
      setImmediate(this.destroySome);
      return;
    }
    doomed.length = 0;
    this.doomedIndex = 0;
    this.destroying = false;
  };
}
