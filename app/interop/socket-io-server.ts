import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** One event as the genuine server received it. */
export interface Received {
  readonly socket: string;
  readonly event: string;
  readonly args: unknown[];
}

interface LegacySocket {
  id: string;
  $emit: (name: string, ...args: unknown[]) => void;
  emit: (name: string, ...args: unknown[]) => void;
}

/** What this test uses of the 0.9 server's module, which ships no types. */
interface LegacyServerModule {
  listen(http: Server, options: { log: boolean }): { sockets: { on(event: 'connection', listener: (socket: LegacySocket) => void): void } };
}

/**
 * The genuine socket.io@0.9.19 server on a loopback port, recording every event each client
 * sends. It can be stopped (dropping every connection, as a crash would) and started again on
 * the same port.
 */
export class GenuineSocketIoServer {
  readonly received: Received[] = [];
  port = 0;
  private http: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly clients = new Set<LegacySocket>();

  async start(): Promise<void> {
    const http = createServer();
    http.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    const io = (require('socket.io') as LegacyServerModule).listen(http, { log: false });
    io.sockets.on('connection', (socket: LegacySocket) => {
      this.clients.add(socket);
      // Every event a client sends passes through $emit on the server's socket.
      const original = socket.$emit;
      socket.$emit = (name: string, ...args: unknown[]) => {
        if (name !== 'disconnect') this.received.push({ socket: socket.id, event: name, args });
        original.call(socket, name, ...args);
      };
    });
    await new Promise<void>((resolve) => http.listen(this.port, '127.0.0.1', resolve));
    this.port = (http.address() as { port: number }).port;
    this.http = http;
  }

  async stop(): Promise<void> {
    const http = this.http;
    this.http = undefined;
    if (!http) return;
    for (const socket of this.sockets) socket.destroy();
    this.clients.clear();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }

  /** Sends a server event to every connected client. */
  emitToAll(event: string, ...args: unknown[]): void {
    for (const client of this.clients) client.emit(event, ...args);
  }

  get uri(): string {
    return `http://127.0.0.1:${this.port}`;
  }
}
