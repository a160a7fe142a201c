import type { ServerResponse } from 'node:http';

import type { WebSocket } from 'ws';

import { encodePayload } from './packet.js';
import type { Transport } from './socket.js';

/** Packets over one WebSocket, a frame each. */
export class WebSocketTransport implements Transport {
  readonly name = 'websocket';

  constructor(private readonly ws: WebSocket) {}

  send(packets: readonly string[]): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    for (const packet of packets) this.ws.send(packet);
  }

  backlog(): number {
    return this.ws.bufferedAmount;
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

  send(packets: readonly string[]): void {
    if (this.done) return;
    this.answered = true;
    const body = encodePayload(packets);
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
