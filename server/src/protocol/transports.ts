import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { WebSocket } from 'ws';

import { encodePayload } from './packet.js';
import { PreparedPacket, textFrame } from './prepared-packet.js';
import type { Transport } from './socket.js';

/** Connections written to in this turn of the event loop, to be uncorked at its end. */
const corked = new Set<Duplex>();
let uncorkScheduled = false;

function uncorkAll(): void {
  uncorkScheduled = false;
  for (const connection of corked) connection.uncork();
  corked.clear();
}

/**
 * Packets over one WebSocket, a frame each. Frames are written straight to the connection,
 * which stays corked until the end of the event loop's turn, so that what one turn sends to
 * a client leaves in one write.
 */
export class WebSocketTransport implements Transport {
  readonly name = 'websocket';

  constructor(
    private readonly ws: WebSocket,
    private readonly connection: Duplex,
  ) {}

  send(packets: readonly (string | PreparedPacket)[]): void {
    if (this.ws.readyState !== this.ws.OPEN || !this.connection.writable) return;
    if (!corked.has(this.connection)) {
      this.connection.cork();
      corked.add(this.connection);
      if (!uncorkScheduled) {
        uncorkScheduled = true;
        setImmediate(uncorkAll);
      }
    }
    for (const packet of packets) {
      this.connection.write(packet instanceof PreparedPacket ? packet.frame : textFrame(Buffer.from(packet, 'utf8')));
    }
  }

  backlog(): number {
    return this.connection.writableLength;
  }

  close(): void {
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
