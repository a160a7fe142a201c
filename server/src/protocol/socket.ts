import { CONNECT, DISCONNECT, HEARTBEAT, NOOP, encodeEvent } from './packet.js';
import { type PreparedPacket } from './prepared-packet.js';

/** The way packets reach one client: a WebSocket, or the long-poll request waiting now. */
export interface Transport {
  readonly name: 'websocket' | 'xhr-polling';
  /**
   * Hands packets to the client; a polling transport answers its request with them and is done.
   * `taken` is called once they are handed to the connection, with false when it closed first.
   */
  send(packets: readonly (string | PreparedPacket)[], taken?: (taken: boolean) => void): void;
  /** Hands one packet to the client, as `send` does a list of one. */
  sendOne(packet: string | PreparedPacket): void;
  /** How many bytes the transport holds that the client has not taken yet. */
  backlog(): number;
  /** Calls back once what was sent so far has been handed to the connection; false when it closed first. */
  whenTaken(callback: (taken: boolean) => void): void;
  close(): void;
  /** Drops the connection at once, with whatever waits in it. */
  abort(): void;
}

/** Time limits of a session, in milliseconds. */
export interface Timings {
  /** How often the server sends a heartbeat over a WebSocket. */
  readonly heartbeatInterval: number;
  /** How long the client has to answer a heartbeat, and what the handshake announces. */
  readonly heartbeatTimeout: number;
  /** How long a polling session lives without a request waiting. */
  readonly closeTimeout: number;
  /** How long a long-poll request is held before it is answered with a no-op. */
  readonly pollingDuration: number;
  /** How long a handshake waits for its first transport. */
  readonly handshakeExpiry: number;
}

export type DisconnectReason =
  | 'client disconnect'
  | 'transport close'
  | 'heartbeat timeout'
  | 'close timeout'
  | 'handshake expired'
  | 'slow client'
  | 'server disconnect'
  | 'server shutdown';

/** What the server learned of a client at its handshake. */
export interface HandshakeInfo {
  /** The `Host` header of the handshake request, when it was a plausible host name. */
  readonly host: string | undefined;
  readonly secure: boolean;
  /** The client's address: the socket's, or behind trusted proxies the one they forwarded (see `clientAddress`). */
  readonly address: string | undefined;
}

export interface SocketHandlers {
  /**
   * An event packet from the client; `size` is the packet's length in characters, and `args`
   * is undefined when they were too deep or too many to be read.
   */
  event(name: string, args: unknown[] | undefined, size: number): void;
  disconnect(reason: DisconnectReason): void;
}

/**
 * One Socket.IO session, from its handshake to its end. Packets sent while no transport can
 * carry them (between two long polls) wait in a queue; a client that lets the queue or its
 * transport's backlog grow past `maxBacklog` is disconnected.
 */
export class Socket {
  state: 'handshaken' | 'open' | 'closed' = 'handshaken';
  transport: Transport | undefined;
  handlers: SocketHandlers | undefined;
  /** Whatever the application attached at the handshake. */
  data: unknown;
  /**
   * Whether the application vouches for the client (it signed in): until then its packets may be
   * only small, and what it holds half-sent counts against a smaller share of the server's memory.
   */
  admitted = false;

  /** Packets waiting for a transport; none, rather than an empty list, on a socket at rest. */
  private queue: (string | PreparedPacket)[] | undefined;
  private queuedChars = 0;
  private flushScheduled = false;
  /** Who waits for the packets in the queue to be handed to a connection. */
  private queuedTaken: ((taken: boolean) => void)[] | undefined;
  /** Everyone waiting for packets to be taken, told when the session ends first. */
  private takenWaiters: Set<(taken: boolean) => void> | undefined;

  /** Deadlines, checked by the server's sweep (epoch milliseconds, 0 when unset). */
  heartbeatDue = 0;
  heartbeatDeadline = 0;
  closeDeadline = 0;
  pollDeadline = 0;
  readonly handshakeDeadline: number;

  constructor(
    readonly id: string,
    readonly handshake: HandshakeInfo,
    private readonly timings: Timings,
    private readonly maxBacklog: number,
    private readonly ended: (socket: Socket) => void,
  ) {
    this.handshakeDeadline = Date.now() + timings.handshakeExpiry;
  }

  get connected(): boolean {
    return this.state === 'open';
  }

  /** Sends an event with at most one body value. */
  emit(name: string, ...args: unknown[]): void {
    // Nothing is encoded for a socket that can no longer be sent anything.
    if (this.state === 'closed') return;
    this.sendPacket(encodeEvent(name, args));
  }

  /** Sends a packet already encoded, so that one encoding can serve many sockets. */
  sendPacket(packet: string | PreparedPacket): void {
    if (this.state === 'closed') return;
    if (this.transport?.name === 'websocket' && !this.queue) {
      if (this.transport.backlog() > this.maxBacklog) {
        this.end('slow client');
        return;
      }
      this.transport.sendOne(packet);
      return;
    }
    (this.queue ??= []).push(packet);
    this.queuedChars += typeof packet === 'string' ? packet.length : packet.text.length;
    if (this.queuedChars > this.maxBacklog) {
      this.end('slow client');
      return;
    }
    this.scheduleFlush();
  }

  /** From now on the client may send packets of any size the server takes. */
  admit(): void {
    this.admitted = true;
  }

  /**
   * Calls back once every packet sent so far has been handed to the client's connection (a
   * WebSocket's kernel buffers, or a long poll's answer), with false when the session ends first:
   * whoever sends much, a page at a time, sends the next page then.
   */
  whenTaken(callback: (taken: boolean) => void): void {
    if (this.state === 'closed') {
      callback(false);
      return;
    }
    let called = false;
    const waiter = (taken: boolean) => {
      if (called) return;
      called = true;
      this.takenWaiters?.delete(waiter);
      callback(taken && this.state !== 'closed');
    };
    (this.takenWaiters ??= new Set()).add(waiter);
    const transport = this.transport;
    if (this.queue) (this.queuedTaken ??= []).push(waiter);
    else if (transport?.name === 'websocket') transport.whenTaken(waiter);
    else waiter(true);
  }

  /** Ends the session from the server's side, telling the client when a transport is open. */
  disconnect(reason: DisconnectReason = 'server disconnect'): void {
    if (this.state === 'closed') return;
    if (this.transport) {
      this.transport.send([...this.takeQueue(), DISCONNECT]);
    }
    this.end(reason);
  }

  /**
   * Ends the session for a server that stops: what waits is written, and the transport closes
   * without a disconnect packet, which would tell the client not to reconnect.
   */
  shutdown(): void {
    if (this.state === 'closed') return;
    const transport = this.transport;
    if (transport && this.queue) transport.send(this.takeQueue(), this.takeQueuedTaken());
    this.end('server shutdown');
  }

  /** A transport has become the one that carries packets to the client. */
  attach(transport: Transport, now = Date.now()): void {
    const previous = this.transport;
    this.transport = transport;
    if (previous && previous !== transport) previous.close();
    this.closeDeadline = 0;
    if (transport.name === 'websocket') {
      this.heartbeatDue = now + this.timings.heartbeatInterval;
      this.heartbeatDeadline = 0;
    } else {
      this.pollDeadline = now + this.timings.pollingDuration;
    }
    if (this.state === 'handshaken') {
      this.state = 'open';
      (this.queue ??= []).unshift(CONNECT);
      this.queuedChars += CONNECT.length;
    }
    if (this.queue) this.scheduleFlush();
  }

  /** The transport can carry no more packets; a polling session waits for its next request. */
  detach(transport: Transport, now = Date.now()): void {
    if (this.transport !== transport) return;
    this.transport = undefined;
    if (this.state !== 'open') return;
    if (transport.name === 'websocket') this.end('transport close');
    else this.closeDeadline = now + this.timings.closeTimeout;
  }

  /** Handles the packets the client sent, in order. */
  heartbeatReceived(now = Date.now()): void {
    this.heartbeatDeadline = 0;
    this.heartbeatDue = now + this.timings.heartbeatInterval;
  }

  /** Checks the session's deadlines; called by the server's sweep. */
  tick(now: number): void {
    if (this.state === 'handshaken') {
      if (now >= this.handshakeDeadline) this.end('handshake expired');
      return;
    }
    if (this.state !== 'open') return;
    const transport = this.transport;
    if (!transport) {
      if (this.closeDeadline && now >= this.closeDeadline) this.end('close timeout');
      return;
    }
    if (transport.name === 'websocket') {
      if (this.heartbeatDeadline && now >= this.heartbeatDeadline) {
        this.end('heartbeat timeout');
      } else if (!this.heartbeatDeadline && now >= this.heartbeatDue) {
        this.heartbeatDeadline = now + this.timings.heartbeatTimeout;
        this.sendPacket(HEARTBEAT);
      }
    } else if (now >= this.pollDeadline) {
      this.sendPacket(NOOP);
    }
  }

  /** Ends the session without a word to the client. */
  end(reason: DisconnectReason): void {
    if (this.state === 'closed') return;
    const wasOpen = this.state === 'open';
    this.state = 'closed';
    this.queue = undefined;
    this.queuedChars = 0;
    const transport = this.transport;
    this.transport = undefined;
    // A client too slow to take what it is sent would not take a close either.
    if (reason === 'slow client') transport?.abort();
    else transport?.close();
    this.queuedTaken = undefined;
    const waiters = this.takenWaiters;
    this.takenWaiters = undefined;
    if (waiters) for (const waiter of waiters) waiter(false);
    this.ended(this);
    if (wasOpen) this.handlers?.disconnect(reason);
  }

  private takeQueue(): (string | PreparedPacket)[] {
    const packets = this.queue ?? [];
    this.queue = undefined;
    this.queuedChars = 0;
    return packets;
  }

  /** The callback that tells who waits for the queue that was just taken that it was handed over. */
  private takeQueuedTaken(): ((taken: boolean) => void) | undefined {
    const waiters = this.queuedTaken;
    this.queuedTaken = undefined;
    return (
      waiters &&
      ((taken) => {
        for (const waiter of waiters) waiter(taken);
      })
    );
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || !this.transport) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const transport = this.transport;
    if (!transport || this.state === 'closed' || !this.queue) return;
    if (transport.name === 'xhr-polling') this.transport = undefined;
    transport.send(this.takeQueue(), this.takeQueuedTaken());
    if (transport.name === 'xhr-polling' && this.state === 'open' && !this.transport) {
      this.closeDeadline = Date.now() + this.timings.closeTimeout;
    }
  }
}
