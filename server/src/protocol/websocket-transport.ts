import { isUtf8 } from 'node:buffer';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';

import { type PreparedPacket, textFrame } from './prepared-packet.js';
import type { ReadBudget, ReadHolder } from './read-budget.js';
import type { Socket, Transport } from './socket.js';
import { CloseCode, Opcode, closeFrame, controlFrame, readClose, readHeader, unmask, type FrameHeader } from './websocket-frames.js';
import type { ScheduledWriter, WriteScheduler } from './write-scheduler.js';

/** What every WebSocket transport tells the server: one listener shared by all of them. */
export interface WebSocketListener {
  /** A text message from the client. */
  message(transport: WebSocketTransport, text: string): void;
  /** The connection can carry no more packets: closing, closed, or broken by its client. */
  closed(transport: WebSocketTransport): void;
}

/** What every WebSocket of a server shares, held by each as one reference. */
export interface WebSocketServerSide {
  readonly listener: WebSocketListener;
  /** When the server's WebSockets write, and the destruction of those whose clients take nothing. */
  readonly writes: WriteScheduler;
  /** The largest message of an admitted session. */
  readonly maxPayload: number;
  /** What all connections may hold of packets not yet whole; without one, nothing is counted. */
  readonly budget?: ReadBudget;
}

/** Reads shorter than this that wait behind an incomplete frame are copied into one growing buffer. */
const SHORT_READ = 4096;
/** The first and the largest size of that buffer; past the largest a new one begins. */
const TAIL_FIRST = 16 * 1024;
const TAIL_MOST = 1024 * 1024;

/** The most bytes a connection may have waiting to be written for a ping to be answered. */
const MAX_PONG_BACKLOG = 64 * 1024;

/** How long a connection that was sent a close frame may stay open, in milliseconds. */
const CLOSE_TIMEOUT_MS = 10_000;

const TRANSPORT = Symbol('transport');
type Connection = Duplex & { [TRANSPORT]?: WebSocketTransport };

// Listeners shared by every connection, so that an idle one holds no closure of its own.
function onData(this: Connection, chunk: Buffer): void {
  this[TRANSPORT]?.receive(chunk);
}

function onEnd(this: Connection): void {
  this[TRANSPORT]?.ended();
}

function onClose(this: Connection): void {
  this[TRANSPORT]?.closed();
}

/**
 * A WebSocket (RFC 6455, no extensions) on the connection an upgrade request came on, a
 * packet a frame. Reading: what the client sends is parsed frame by frame, with the checks of
 * `readHeader`, messages and fragmented ones at most `maxPayload` bytes and text valid UTF-8,
 * pings answered; anything else is answered with a close frame with its code. Writing: what
 * one turn of the event loop sends to a client leaves in one write, and a busy client's
 * frames in one write every few milliseconds while the server is busy.
 */
export class WebSocketTransport implements Transport, ReadHolder, ScheduledWriter {
  readonly name = 'websocket';
  /** The session whose packets it carries. */
  session: Socket | undefined;
  /** When the connection was last written to (performance.now()). */
  lastWrite = -Infinity;
  private state: 'open' | 'closing' | 'closed' = 'open';
  /** Frames not yet written; none on a socket at rest. */
  private frames: Buffer[] | undefined;
  private waitingBytes = 0;
  /** What was read and not yet parsed, and chunks read after it; none on a socket at rest. */
  private unread: Buffer | undefined;
  private more: Buffer[] | undefined;
  private moreBytes = 0;
  /**
   * Short reads that came after `more`, copied into one buffer that grows as they come (counted
   * in `moreBytes`): a client sending a frame a few bytes at a time would otherwise make every
   * read an object of its own, kept until the frame is whole.
   */
  private tail: Buffer | undefined;
  private tailBytes = 0;
  /** The frames so far of a message sent in fragments. */
  private fragments: Buffer[] | undefined;
  private fragmentBytes = 0;
  private fragmentsAreText = false;
  /** Whether reading waits for `resume`. */
  private held = false;
  /** Whether reading waits for the read budget to grant `wanted` bytes. */
  private starved = false;
  /** The bytes reserved in the read budget for the packet being read, and those asked for. */
  private reserved = 0;
  private wanted = 0;
  private closeTimer: NodeJS.Timeout | undefined;
  /** Who waits for the frames not yet written to be taken by the connection. */
  private takenCallbacks: ((taken: boolean) => void)[] | undefined;

  constructor(
    private readonly connection: Duplex,
    private readonly server: WebSocketServerSide,
  ) {}

  /** Whether the session acts for nobody yet, and so may send only small packets. */
  private get guest(): boolean {
    return this.server.budget !== undefined && this.session?.admitted !== true;
  }

  /** The largest message the client may send now. */
  private get limit(): number {
    const { maxPayload, budget } = this.server;
    return this.guest ? Math.min(maxPayload, budget!.limits.guestPacket) : maxPayload;
  }

  /** Starts reading, from the bytes that came after the upgrade request. */
  open(head: Buffer): void {
    const connection = this.connection as Connection;
    if (connection.destroyed) {
      this.closed();
      return;
    }
    connection[TRANSPORT] = this;
    connection.on('data', onData);
    connection.on('end', onEnd);
    connection.on('close', onClose);
    if (head.length) this.receive(head);
  }

  send(packets: readonly (string | PreparedPacket)[], taken?: (taken: boolean) => void): void {
    for (const packet of packets) this.sendOne(packet);
    if (taken) this.whenTaken(taken);
  }

  /** The path of every message to every member: no list, and one look at the pending set per turn. */
  sendOne(packet: string | PreparedPacket): void {
    if (this.state !== 'open' || !this.connection.writable) return;
    const frame = typeof packet === 'string' ? textFrame(packet) : packet.frame;
    this.waitingBytes += frame.length;
    if (this.frames) {
      this.frames.push(frame);
      return;
    }
    this.frames = [frame];
    this.server.writes.waiting(this);
  }

  /** Writes the frames that wait, in one write. */
  flush(now = performance.now()): void {
    this.server.writes.forget(this);
    const frames = this.frames;
    if (!frames) return;
    this.frames = undefined;
    const bytes = this.waitingBytes;
    this.waitingBytes = 0;
    this.lastWrite = now;
    const callbacks = this.takenCallbacks;
    this.takenCallbacks = undefined;
    const taken = callbacks && ((error?: Error | null) => callAll(callbacks, !error));
    const connection = this.connection;
    if (!connection.writable) {
      if (callbacks) callAll(callbacks, false);
      return;
    }
    if (frames.length === 1) {
      connection.write(frames[0], taken);
    } else if (connection.writableLength === 0) {
      // Most likely taken by the kernel at once: one copy that lives for a moment.
      connection.write(Buffer.concat(frames, bytes), taken);
    } else {
      // Behind a write not yet taken, the frames wait in memory: shared frames, one vectored
      // write, rather than a copy of every frame for every member who waits.
      connection.cork();
      const last = frames.length - 1;
      for (let index = 0; index < last; index++) connection.write(frames[index]);
      connection.write(frames[last], taken);
      connection.uncork();
    }
  }

  /**
   * Calls back once what was sent so far has been handed to the connection (the kernel's
   * buffers), with false when the connection closes first.
   */
  whenTaken(callback: (taken: boolean) => void): void {
    const connection = this.connection;
    if (this.state !== 'open' || !connection.writable) callback(false);
    else if (this.frames) (this.takenCallbacks ??= []).push(callback);
    else if (connection.writableLength === 0) callback(true);
    // An empty write is called back after the writes before it.
    else connection.write(EMPTY, (error?: Error | null) => callback(!error));
  }

  backlog(): number {
    return this.connection.writableLength + this.waitingBytes;
  }

  /** Sends a close frame after what was sent before it. */
  close(): void {
    this.flush();
    this.shut(closeFrame());
  }

  /** Drops the connection with whatever waits in it, for a client that takes nothing it is sent. */
  abort(): void {
    this.dropWrites();
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    this.leave('closing');
    this.server.writes.destroySoon(this.connection);
  }

  /** @internal The read budget has room for the packet being read. */
  granted(): void {
    if (!this.starved) return;
    this.starved = false;
    this.reserved = this.wanted;
    this.wanted = 0;
    this.readFrames();
    if (!this.held && !this.starved && this.state === 'open') this.connection.resume();
  }

  /** @internal The packet being read took longer than the client may take. */
  timedOut(): void {
    this.reserved = 0;
    this.fail(CloseCode.PolicyViolation);
  }

  /** Reads nothing more until `resume`: what the client sends meanwhile waits in the kernel's buffers. */
  pause(): void {
    if (this.held || this.state !== 'open') return;
    this.held = true;
    this.connection.pause();
    // A socket's reads are up to 64 KiB each: what is left of one need not keep all of it while it waits.
    const unread = this.unread;
    if (unread && unread.length * 2 < unread.buffer.byteLength) this.unread = Buffer.from(unread);
  }

  resume(): void {
    if (!this.held) return;
    this.held = false;
    this.readFrames();
    if (!this.held && !this.starved && this.state === 'open') this.connection.resume();
  }

  /** @internal for the connection's shared listeners */
  receive(chunk: Buffer): void {
    if (this.state !== 'open') return;
    if (!this.unread) {
      this.unread = chunk;
    } else {
      this.keep(chunk);
    }
    this.readFrames();
  }

  /** Keeps a chunk read behind what waits to be parsed: a short one in the tail, a long one as it is. */
  private keep(chunk: Buffer): void {
    const more = (this.more ??= []);
    this.moreBytes += chunk.length;
    if (chunk.length >= SHORT_READ) {
      this.endTail();
      more.push(chunk);
      return;
    }
    let tail = this.tail;
    if (tail && this.tailBytes + chunk.length > tail.length) {
      if (tail.length < TAIL_MOST) {
        const grown = Buffer.allocUnsafe(tail.length * 2);
        tail.copy(grown, 0, 0, this.tailBytes);
        tail = grown;
      } else {
        this.endTail();
        tail = undefined;
      }
    }
    tail ??= Buffer.allocUnsafe(TAIL_FIRST);
    chunk.copy(tail, this.tailBytes);
    this.tailBytes += chunk.length;
    this.tail = tail;
  }

  /** Puts the short reads of the tail into `more`, in their place after what came before them. */
  private endTail(): void {
    if (this.tail) this.more?.push(this.tail.subarray(0, this.tailBytes));
    this.tail = undefined;
    this.tailBytes = 0;
  }

  /** @internal The client ended its side without a close frame. */
  ended(): void {
    this.shut(undefined);
  }

  /** @internal The connection has closed. */
  closed(): void {
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    this.dropWrites();
    this.leave('closed');
  }

  private dropWrites(): void {
    this.server.writes.forget(this);
    this.frames = undefined;
    this.waitingBytes = 0;
    const callbacks = this.takenCallbacks;
    this.takenCallbacks = undefined;
    if (callbacks) callAll(callbacks, false);
  }

  private readFrames(): void {
    while (this.unread && this.state === 'open' && !this.held && !this.starved) {
      const header = readHeader(this.unread, this.limit);
      if (header === undefined) {
        if (!this.more) break;
        this.gather(this.unread.length + this.moreBytes);
        continue;
      }
      if (typeof header === 'number') {
        this.fail(header);
        return;
      }
      const end = header.maskAt + 4 + header.length;
      if (!this.gather(end)) {
        this.keepFor(end);
        return;
      }
      const bytes = this.unread;
      unmask(bytes, header.maskAt, end);
      const payload = bytes.subarray(header.maskAt + 4, end);
      if (end < bytes.length) {
        this.unread = bytes.subarray(end);
      } else {
        this.unread = undefined;
        if (this.more) this.gather(this.moreBytes);
      }
      this.frame(header, payload);
    }
    if (this.state !== 'open' || this.held || this.starved) return;
    if (this.fragments) this.keepFor(0);
    else if (this.reserved) this.release();
  }

  /**
   * Reserves room in the read budget for the frame of `frameBytes` that is being read, or for a
   * whole message when it comes in fragments. Without room a guest is dropped, and an admitted
   * session reads nothing more until it is granted.
   */
  private keepFor(frameBytes: number): void {
    const budget = this.server.budget;
    if (!budget) return;
    const need = this.fragments ? this.limit : frameBytes;
    if (need === this.reserved) return;
    const guest = this.guest;
    // A smaller packet after a larger one gives the rest of the room back.
    if (budget.reserve(this, need, this.session?.handshake.address, guest)) {
      this.reserved = need;
      return;
    }
    if (guest) {
      this.fail(CloseCode.TryAgainLater);
      return;
    }
    this.starved = true;
    this.wanted = need;
    this.connection.pause();
  }

  private release(): void {
    this.reserved = 0;
    this.server.budget?.release(this);
  }

  /** Makes `unread` hold at least `count` bytes, when that many have been read. */
  private gather(count: number): boolean {
    const unread = this.unread;
    const have = unread?.length ?? 0;
    if (have >= count) return true;
    if (!this.more || have + this.moreBytes < count) return false;
    this.endTail();
    const chunks = unread ? [unread, ...this.more] : this.more;
    this.unread = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, have + this.moreBytes);
    this.more = undefined;
    this.moreBytes = 0;
    return true;
  }

  private frame(header: FrameHeader, payload: Buffer): void {
    switch (header.opcode) {
      case Opcode.Text:
      case Opcode.Binary:
        if (this.fragments) return this.fail(CloseCode.ProtocolError);
        if (header.fin) return this.message(header.opcode === Opcode.Text, payload);
        this.fragments = [payload];
        this.fragmentBytes = payload.length;
        this.fragmentsAreText = header.opcode === Opcode.Text;
        return;
      case Opcode.Continuation: {
        const fragments = this.fragments;
        if (!fragments) return this.fail(CloseCode.ProtocolError);
        this.fragmentBytes += payload.length;
        if (this.fragmentBytes > this.limit) return this.fail(CloseCode.TooBig);
        fragments.push(payload);
        if (!header.fin) return;
        const whole = Buffer.concat(fragments, this.fragmentBytes);
        this.fragments = undefined;
        this.fragmentBytes = 0;
        return this.message(this.fragmentsAreText, whole);
      }
      case Opcode.Close: {
        const close = readClose(payload);
        // The client's code goes back to it, as the close handshake asks.
        return this.shut('fail' in close ? closeFrame(close.fail) : closeFrame(close.code));
      }
      case Opcode.Ping:
        // A client that sends pings and reads none of the answers would have them pile up in
        // memory: past a backlog it gets no more of them (a pong may answer only the latest ping).
        if (this.connection.writableLength <= MAX_PONG_BACKLOG) this.connection.write(controlFrame(Opcode.Pong, payload));
        return;
      default:
        // A pong: nothing to do.
        return;
    }
  }

  private message(text: boolean, payload: Buffer): void {
    // Binary messages carry nothing of the protocol.
    if (!text) return;
    if (!isUtf8(payload)) return this.fail(CloseCode.InvalidText);
    if (this.reserved) this.server.budget!.progressed(this);
    this.server.listener.message(this, payload.toString('utf8'));
  }

  /** Ends the connection over a frame no client may send, telling the client why. */
  private fail(code: CloseCode): void {
    this.shut(closeFrame(code));
  }

  /**
   * Sends `frame` (a close frame) when the connection is still open, and ends the connection;
   * one whose client does not close its side in time is destroyed.
   */
  private shut(frame: Buffer | undefined): void {
    if (this.state !== 'open') return;
    this.leave('closing');
    const connection = this.connection;
    if (connection.writable) connection.end(frame);
    // The client's side of the close comes only to a connection that is read.
    if (this.held || this.starved) {
      this.held = false;
      this.starved = false;
      connection.resume();
    }
    this.closeTimer = setTimeout(destroyLater, CLOSE_TIMEOUT_MS, this.server.writes, connection);
    this.closeTimer.unref();
  }

  /** Leaves the open state, once, dropping what was read and telling the listener. */
  private leave(state: 'closing' | 'closed'): void {
    const wasOpen = this.state === 'open';
    this.state = state;
    if (!wasOpen) return;
    this.unread = undefined;
    this.more = undefined;
    this.moreBytes = 0;
    this.tail = undefined;
    this.tailBytes = 0;
    this.fragments = undefined;
    this.fragmentBytes = 0;
    const budget = this.server.budget;
    if (budget && (this.reserved || this.wanted)) budget.release(this);
    this.reserved = 0;
    this.wanted = 0;
    this.server.listener.closed(this);
  }
}

const EMPTY = Buffer.alloc(0);

/** Destroys a connection whose client did not close its side in time; a function rather than a closure a connection. */
function destroyLater(writes: WriteScheduler, connection: Duplex): void {
  writes.destroySoon(connection);
}

function callAll(callbacks: readonly ((taken: boolean) => void)[], taken: boolean): void {
  for (const callback of callbacks) callback(taken);
}
