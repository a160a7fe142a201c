import type { IncomingMessage, ServerResponse } from 'node:http';

import { encodePayload } from './packet.js';
import { PreparedPacket } from './prepared-packet.js';
import type { ReadBudget, ReadHolder } from './read-budget.js';
import type { Socket, Transport } from './socket.js';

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

  send(packets: readonly (string | PreparedPacket)[], taken?: (taken: boolean) => void): void {
    if (this.done) {
      taken?.(false);
      return;
    }
    this.answered = true;
    const body = encodePayload(packets.map((packet) => (packet instanceof PreparedPacket ? packet.text : packet)));
    this.response.writeHead(200, { ...this.headers, 'content-length': String(Buffer.byteLength(body)) });
    // A response whose connection closes first is never finished: the session's end tells them.
    this.response.end(body, taken && (() => taken(true)));
  }

  whenTaken(callback: (taken: boolean) => void): void {
    callback(!this.response.destroyed);
  }

  abort(): void {
    this.answered = true;
    this.response.destroy();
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

/**
 * Reads a polling post whole, then hands its text to `receive` while the session is open. Its
 * size is reserved in the read budget first: without room, a session that acts for nobody is
 * refused, and an admitted one is read when there is. A post larger than the session may send
 * (`maxPacketBytes`, or a guest's packet), or that does not arrive in time, is dropped.
 */
export function readPost(
  request: IncomingMessage,
  response: ServerResponse,
  socket: Socket,
  headers: Readonly<Record<string, string>>,
  { budget, maxPacketBytes }: { readonly budget: ReadBudget; readonly maxPacketBytes: number },
  receive: (text: string) => void,
): void {
  const guest = !socket.admitted;
  const limit = guest ? Math.min(maxPacketBytes, budget.limits.guestPacket) : maxPacketBytes;
  const length = request.headers['content-length'];
  const declared = length === undefined ? undefined : Number(length);
  const refuse = (status: number) => {
    budget.release(holder);
    if (!response.headersSent) response.writeHead(status, { ...headers, connection: 'close' }).end();
    request.destroy();
  };
  const holder: ReadHolder = {
    granted: () => request.resume(),
    timedOut: () => refuse(408),
  };
  if (declared !== undefined && declared > limit) {
    refuse(413);
    return;
  }
  // Without a length, as much as the session may send at most.
  if (!budget.reserve(holder, declared ?? limit, socket.handshake.address, guest)) {
    if (guest) {
      refuse(503);
      return;
    }
    request.pause();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  request.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) {
      chunks.length = 0;
      refuse(413);
      return;
    }
    chunks.push(chunk);
  });
  request.on('end', () => {
    budget.release(holder);
    if (response.headersSent) return;
    response.writeHead(200, { ...headers, 'content-type': 'text/plain; charset=UTF-8', 'content-length': '1' }).end('1');
    if (socket.state === 'open') receive(Buffer.concat(chunks).toString('utf8'));
  });
  request.on('error', () => request.destroy());
  request.on('close', () => budget.release(holder));
}
