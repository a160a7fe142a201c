import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Socket as NetSocket } from 'node:net';
import type { Duplex } from 'node:stream';

import type { Logger } from 'pino';

import { rawResponse } from '../security-headers.js';
import { clientAddress } from './client-address.js';
import { NOT_HANDSHAKEN, decodePacket, decodePayload, encodeAck } from './packet.js';
import { PollingTransport, readPost } from './polling-transport.js';
import { DEFAULT_READ_LIMITS, ReadBudget, type ReadLimits } from './read-budget.js';
import { Socket, type HandshakeInfo, type SocketHandlers, type Timings } from './socket.js';
import { acceptUpgrade, switchingProtocols } from './websocket-frames.js';
import { WebSocketTransport, type WebSocketServerSide } from './websocket-transport.js';
import { WriteScheduler } from './write-scheduler.js';

export interface SocketIoOptions {
  readonly timings: Timings;
  /**
   * The largest packet or polling body an admitted session may send, in bytes; a larger one ends
   * its connection.
   */
  readonly maxPacketBytes: number;
  /** What clients may hold of packets not yet whole, and for how long; `DEFAULT_READ_LIMITS` when absent. */
  readonly readLimits?: ReadLimits;
  /** How much a client may leave unread before it is disconnected, in bytes. */
  readonly maxBacklogBytes: number;
  /**
   * Origins of pages served elsewhere (the packaged app's) that may use the protocol with
   * credentials, as the genuine client asks for across origins; requests from any other
   * origin get no CORS headers, so that browsers keep their answers from the page. None by default.
   */
  readonly allowedOrigins?: readonly string[];
  /** How many proxies in front of the server append to `X-Forwarded-For`; 0 by default. */
  readonly trustProxy?: number;
  /** Headers of every response, for the refusal of an upgrade, which is written raw. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Called at each handshake with the handshake's query; what it returns is kept as the
   * socket's `data`. Handed the query so that secrets in it need not be kept.
   */
  readonly handshake?: (query: URLSearchParams, info: HandshakeInfo) => unknown;
  /** Called when a session's first transport opens; sets the socket's handlers. */
  readonly connection: (socket: Socket) => SocketHandlers;
  /**
   * Whether the application has so much in hand that it should be given no more for now: a
   * WebSocket that delivers a packet meanwhile is not read again until `resumeReading`, so
   * that what its client sends waits in the kernel's buffers rather than in memory.
   */
  readonly busy?: () => boolean;
}

export const DEFAULT_TIMINGS: Timings = {
  heartbeatInterval: 25_000,
  heartbeatTimeout: 60_000,
  closeTimeout: 60_000,
  pollingDuration: 20_000,
  handshakeExpiry: 30_000,
};

const RESOURCE = '/socket.io/';
const ROUTE = /^\/socket\.io\/1\/(?:(websocket|xhr-polling)\/([A-Za-z0-9_-]{1,64})\/?)?$/;
const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/;

/** A client may reset its connection at any moment; that ends this connection and no other. */
function destroyOnError(this: Duplex): void {
  this.destroy();
}

/**
 * The Socket.IO 0.9 wire protocol (revision 1) on Node's HTTP server: handshakes, the
 * `websocket` and `xhr-polling` transports, heartbeats and time-outs. It knows nothing of what
 * the events mean.
 */
export class SocketIoServer {
  private readonly sockets = new Map<string, Socket>();
  private readonly sweep: NodeJS.Timeout;
  private closing = false;
  private readonly allowedOrigins: ReadonlySet<string>;
  /** WebSockets not read while the application is busy, and since when the first of them waits. */
  private readonly heldBack = new Set<WebSocketTransport>();
  private heldSince = 0;
  /**
   * The longest a WebSocket goes unread, in milliseconds: well within the heartbeat timeout,
   * so that a client whose heartbeats wait behind a busy server is not taken for gone. Past it
   * the server reads again, and the application refuses what it cannot take.
   */
  private readonly longestHold: number;
  /** What every connection holds of packets not yet whole. */
  readonly readBudget: ReadBudget;
  /** When the WebSockets write; stopped with the server. */
  private readonly writes = new WriteScheduler();
  /** What every WebSocket shares. */
  private readonly webSockets: WebSocketServerSide;

  constructor(
    private readonly options: SocketIoOptions,
    private readonly log: Logger,
  ) {
    this.allowedOrigins = new Set(options.allowedOrigins);
    const { timings } = options;
    const resolution = Math.min(timings.heartbeatInterval, timings.closeTimeout, timings.pollingDuration, timings.handshakeExpiry) / 5;
    this.sweep = setInterval(() => this.tick(), Math.max(10, Math.min(1000, resolution)));
    this.sweep.unref();
    this.longestHold = Math.min(2000, timings.heartbeatTimeout / 4);
    this.readBudget = new ReadBudget(options.readLimits ?? DEFAULT_READ_LIMITS);
    this.webSockets = {
      listener: {
        message: (transport, text) => {
          const session = transport.session;
          if (!session) return;
          this.receive(session, text);
          if (this.heldBack.has(transport) || !this.options.busy?.()) return;
          if (this.heldBack.size === 0) this.heldSince = Date.now();
          this.heldBack.add(transport);
          transport.pause();
        },
        closed: (transport) => {
          this.heldBack.delete(transport);
          transport.session?.detach(transport);
        },
      },
      writes: this.writes,
      maxPayload: options.maxPacketBytes,
      budget: this.readBudget,
    };
  }

  /** How many sessions exist now. */
  get size(): number {
    return this.sockets.size;
  }

  /** Whether an HTTP request belongs to the protocol. */
  handles(request: IncomingMessage): boolean {
    return (request.url ?? '').startsWith(RESOURCE);
  }

  /** Answers a protocol request: a handshake, a long poll, or packets posted by a client. */
  handleRequest(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const route = ROUTE.exec(url.pathname);
    const headers = corsHeaders(request, this.allowedOrigins);
    if (!route) {
      response.writeHead(404, headers).end('Not found\n');
      request.resume();
      return;
    }
    const [, transport, id] = route;
    if (!transport) {
      if (request.method !== 'GET') {
        response.writeHead(405, { ...headers, allow: 'GET' }).end();
        request.resume();
        return;
      }
      this.handshake(request, response, url, headers);
      return;
    }
    if (transport !== 'xhr-polling') {
      response.writeHead(400, headers).end('The websocket transport needs an upgrade\n');
      request.resume();
      return;
    }
    const socket = this.sockets.get(id);
    if (request.method === 'GET') this.poll(socket, request, response, url, headers);
    else if (request.method === 'POST') this.receivePost(socket, request, response, headers);
    else {
      response.writeHead(405, { ...headers, allow: 'GET, POST' }).end();
      request.resume();
    }
  }

  /** Takes over an HTTP upgrade for the `websocket` transport. */
  handleUpgrade(request: IncomingMessage, connection: Duplex, head: Buffer): void {
    connection.on('error', destroyOnError);
    const route = ROUTE.exec(new URL(request.url ?? '/', 'http://localhost').pathname);
    const upgrade = acceptUpgrade(request);
    if (!route || route[1] !== 'websocket' || this.closing || 'refuse' in upgrade) {
      connection.end(rawResponse('refuse' in upgrade ? upgrade.refuse : '400 Bad Request', this.options.headers ?? {}));
      return;
    }
    if (!connection.readable || !connection.writable) {
      connection.destroy();
      return;
    }
    if (connection instanceof NetSocket) {
      connection.setTimeout(0);
      connection.setNoDelay(true);
    }
    connection.write(switchingProtocols(upgrade.accept));
    const transport = new WebSocketTransport(connection, this.webSockets);
    const socket = this.sockets.get(route[2]);
    if (!socket || socket.state === 'closed') {
      transport.open(Buffer.alloc(0));
      transport.send([NOT_HANDSHAKEN]);
      transport.close();
      return;
    }
    transport.session = socket;
    this.attach(socket, transport);
    transport.open(head);
  }

  /** Reads again from every WebSocket held back while the application was busy. */
  resumeReading(): void {
    const held = [...this.heldBack];
    this.heldBack.clear();
    // A transport may be held back again by what it reads now.
    for (const transport of held) transport.resume();
  }

  /** Ends every session and refuses new ones; what waited is written, and the writes' timers stop. */
  close(): void {
    this.closing = true;
    clearInterval(this.sweep);
    this.resumeReading();
    for (const socket of [...this.sockets.values()]) socket.shutdown();
    this.writes.close();
  }

  private handshake(request: IncomingMessage, response: ServerResponse, url: URL, headers: Record<string, string>): void {
    request.resume();
    if (this.closing) {
      response.writeHead(503, headers).end('shutting down');
      return;
    }
    const host = request.headers.host;
    const info: HandshakeInfo = {
      host: host && HOST.test(host) ? host : undefined,
      secure: 'encrypted' in request.socket && request.socket.encrypted === true,
      address: clientAddress(request.socket.remoteAddress, request.headers['x-forwarded-for'], this.options.trustProxy ?? 0),
    };
    const id = randomBytes(15).toString('base64url');
    const socket = new Socket(id, info, this.options.timings, this.options.maxBacklogBytes, this.forget);
    try {
      socket.data = this.options.handshake?.(url.searchParams, info);
    } catch (error) {
      this.log.warn({ err: error }, 'handshake refused');
      response.writeHead(500, headers).end('handshake error');
      return;
    }
    this.sockets.set(id, socket);
    const { heartbeatTimeout, closeTimeout } = this.options.timings;
    response
      .writeHead(200, { ...headers, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
      .end(`${id}:${heartbeatTimeout / 1000}:${closeTimeout / 1000}:websocket,xhr-polling`);
  }

  /** Forgets a session that ended; shared by every session. */
  private readonly forget = (ended: Socket): void => {
    if (this.sockets.get(ended.id) === ended) this.sockets.delete(ended.id);
  };

  private poll(
    socket: Socket | undefined,
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    headers: Record<string, string>,
  ): void {
    request.resume();
    const pollHeaders = { ...headers, 'content-type': 'text/plain; charset=UTF-8', 'cache-control': 'no-store' };
    if (!socket || socket.state === 'closed') {
      response.writeHead(200, pollHeaders).end(NOT_HANDSHAKEN);
      return;
    }
    if (url.searchParams.has('disconnect')) {
      response.writeHead(200, pollHeaders).end();
      socket.end('client disconnect');
      return;
    }
    if (socket.transport?.name === 'websocket') {
      response.writeHead(409, pollHeaders).end();
      return;
    }
    const transport = new PollingTransport(response, pollHeaders);
    response.on('close', () => socket.detach(transport));
    this.attach(socket, transport);
  }

  /** Reads a polling post whole, then its packets (see `readPost`). */
  private receivePost(
    socket: Socket | undefined,
    request: IncomingMessage,
    response: ServerResponse,
    headers: Record<string, string>,
  ): void {
    if (!socket || socket.state !== 'open') {
      response.writeHead(404, headers).end();
      request.resume();
      return;
    }
    readPost(request, response, socket, headers, { budget: this.readBudget, maxPacketBytes: this.options.maxPacketBytes }, (text) =>
      this.receive(socket, text),
    );
  }

  private attach(socket: Socket, transport: WebSocketTransport | PollingTransport): void {
    const first = socket.state === 'handshaken';
    socket.attach(transport);
    if (first) {
      try {
        socket.handlers = this.options.connection(socket);
      } catch (error) {
        this.log.error({ err: error }, 'connection handler failed');
        socket.disconnect();
      }
    }
  }

  /** Handles what a client sent: one packet, or several framed as a polling body. */
  receive(socket: Socket, text: string): void {
    for (const raw of decodePayload(text)) {
      if (socket.state !== 'open') return;
      const packet = decodePacket(raw);
      if (!packet) {
        this.log.debug({ socket: socket.id, length: raw.length }, 'malformed packet dropped');
        continue;
      }
      switch (packet.type) {
        case 'heartbeat':
          socket.heartbeatReceived();
          break;
        case 'disconnect':
          if (packet.endpoint === '') socket.end('client disconnect');
          break;
        case 'event':
          if (packet.endpoint !== '') break;
          if (packet.id && !packet.dataAck) socket.sendPacket(encodeAck(packet.id));
          try {
            socket.handlers?.event(packet.name, packet.args, raw.length);
          } catch (error) {
            this.log.error({ err: error, event: packet.name }, 'event handler failed');
          }
          break;
        case 'message':
        case 'json':
          if (packet.id && !packet.dataAck) socket.sendPacket(encodeAck(packet.id));
          break;
        default:
          break;
      }
    }
  }

  private tick(): void {
    const now = Date.now();
    if (this.heldBack.size && now - this.heldSince >= this.longestHold) this.resumeReading();
    this.readBudget.sweep(now);
    for (const socket of this.sockets.values()) socket.tick(now);
  }
}

/**
 * Cross-origin access for the handshake and polling requests of an app served elsewhere: only
 * for allowed origins, since the answer is read with credentials. Pages of the server's own
 * origin need none.
 */
function corsHeaders(request: IncomingMessage, allowed: ReadonlySet<string>): Record<string, string> {
  const origin = request.headers.origin;
  if (!origin || !allowed.has(origin)) return { vary: 'Origin' };
  return { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' };
}
