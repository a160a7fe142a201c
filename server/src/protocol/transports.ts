import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';

import type { WebSocket } from 'ws';

import { encodePayload } from './packet.js';
import { PreparedPacket, textFrame } from './prepared-packet.js';
import type { Transport } from './socket.js';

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

/** Transports with frames waiting to be written. */
const pending = new Set<WebSocketTransport>();
let flushScheduled = false;
let spacingTimer: NodeJS.Timeout | undefined;
/** The spacing of writes now, from the event loop's utilisation over the last sample. */
let spacing = 0;
let sampler: NodeJS.Timeout | undefined;

function sampleLoad(): void {
  let last = performance.eventLoopUtilization();
  sampler = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const { utilization } = performance.eventLoopUtilization(now, last);
    last = now;
    spacing = utilization <= BUSY ? 0 : MAX_WRITE_SPACING_MS * Math.min(1, (utilization - BUSY) / (0.9 - BUSY));
  }, SAMPLE_MS);
  sampler.unref();
}

function scheduleFlush(): void {
  if (flushScheduled) return;
  if (!sampler) sampleLoad();
  flushScheduled = true;
  setImmediate(flushDue);
}

/** Writes what waits on every transport whose spacing is over, and sets one timer for the rest. */
function flushDue(): void {
  flushScheduled = false;
  const now = performance.now();
  let next = Infinity;
  for (const transport of pending) {
    const due = transport.lastWrite + spacing;
    if (due <= now) transport.flush(now);
    else if (due < next) next = due;
  }
  if (next !== Infinity && !spacingTimer) {
    spacingTimer = setTimeout(
      () => {
        spacingTimer = undefined;
        flushDue();
      },
      Math.max(1, next - now),
    );
  }
}

/**
 * Packets over one WebSocket, a frame each, written straight to the connection: what one turn
 * of the event loop sends to a client leaves in one write, and a busy client's frames in one
 * write every few milliseconds while the server is busy.
 */
export class WebSocketTransport implements Transport {
  readonly name = 'websocket';
  /** When the connection was last written to (performance.now()). */
  lastWrite = -Infinity;
  /** Frames not yet written; none on a socket at rest. */
  private frames: Buffer[] | undefined;
  private waitingBytes = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly connection: Duplex,
  ) {}

  send(packets: readonly (string | PreparedPacket)[]): void {
    for (const packet of packets) this.sendOne(packet);
  }

  /** The path of every message to every member: no list, and one look at the pending set per turn. */
  sendOne(packet: string | PreparedPacket): void {
    if (this.ws.readyState !== this.ws.OPEN || !this.connection.writable) return;
    const frame = typeof packet === 'string' ? textFrame(packet) : packet.frame;
    this.waitingBytes += frame.length;
    if (this.frames) {
      this.frames.push(frame);
      return;
    }
    this.frames = [frame];
    pending.add(this);
    scheduleFlush();
  }

  /** Writes the frames that wait, in one write. */
  flush(now = performance.now()): void {
    pending.delete(this);
    const frames = this.frames;
    if (!frames) return;
    this.frames = undefined;
    const bytes = this.waitingBytes;
    this.waitingBytes = 0;
    this.lastWrite = now;
    const connection = this.connection;
    if (!connection.writable) return;
    if (frames.length === 1) {
      connection.write(frames[0]);
    } else if (connection.writableLength === 0) {
      // Most likely taken by the kernel at once: one copy that lives for a moment.
      connection.write(Buffer.concat(frames, bytes));
    } else {
      // Behind a write not yet taken, the frames wait in memory: shared frames, one vectored
      // write, rather than a copy of every frame for every member who waits.
      connection.cork();
      for (const frame of frames) connection.write(frame);
      connection.uncork();
    }
  }

  backlog(): number {
    return this.connection.writableLength + this.waitingBytes;
  }

  close(): void {
    // What was sent before the close goes ahead of the closing frame.
    this.flush();
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close();
  }
}

/** The long-poll request waiting now: the first packets to send answer it, and it is done. */
export class PollingTransport implements Transport {
  readonly name = 'xhr-polling';
  private answered = false;

  constructor(
    private readonly response: ServerResponse,
    private readonly headers: Readonly<Record<string, string>>,
  ) {}

  get done(): boolean {
    return this.answered || this.response.destroyed;
  }

  send(packets: readonly (string | PreparedPacket)[]): void {
    if (this.done) return;
    this.answered = true;
    const body = encodePayload(packets.map((packet) => (packet instanceof PreparedPacket ? packet.text : packet)));
    this.response.writeHead(200, { ...this.headers, 'content-length': String(Buffer.byteLength(body)) });
    this.response.end(body);
  }

  sendOne(packet: string | PreparedPacket): void {
    this.send([packet]);
  }

  backlog(): number {
    return 0;
  }

  close(): void {
    if (this.done) return;
    this.answered = true;
    this.response.writeHead(200, { ...this.headers, 'content-length': '0' });
    this.response.end();
  }
}
