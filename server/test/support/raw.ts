import type { Socket as NetSocket } from 'node:net';

import { expect } from 'vitest';
import { WebSocket } from 'ws';

/** Raw protocol access, for what the genuine client never sends: a handshake with headers of its own, say. */
export async function handshake(url: string, query = '', headers: Record<string, string> = {}): Promise<string> {
  const { request } = await import('node:http');
  const text = await new Promise<string>((resolve, reject) => {
    request(`${url}/socket.io/1/?t=${Date.now()}${query}`, { headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(body));
    })
      .on('error', reject)
      .end();
  });
  return text.split(':')[0];
}

export async function poll(url: string, sid: string): Promise<string> {
  const response = await fetch(`${url}/socket.io/1/xhr-polling/${sid}?t=${Date.now()}`);
  return response.text();
}

export async function post(url: string, sid: string, body: string): Promise<number> {
  const response = await fetch(`${url}/socket.io/1/xhr-polling/${sid}?t=${Date.now()}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    body,
  });
  await response.text();
  return response.status;
}

/** A WebSocket on the protocol with a record of the frames it received. */
export class RawWebSocket {
  readonly frames: string[] = [];
  closed = false;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // Frames come as Buffers, ws's default binary type.
      this.frames.push((data as Buffer).toString());
      this.wake();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
    ws.on('error', () => undefined);
  }

  static async open(url: string, sid: string): Promise<RawWebSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket.io/1/websocket/${sid}`);
    const raw = new RawWebSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return raw;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** Waits until a frame satisfies `test`, or the socket closes when `test` is absent. */
  until(test: (frames: readonly string[], closed: boolean) => boolean, timeout = 5000): Promise<void> {
    return waitUntil(
      () => test(this.frames, this.closed),
      this.waiters,
      timeout,
      () => `raw socket: condition not met within ${timeout} ms; last frames ${JSON.stringify(this.frames.slice(-5))}`,
    );
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}

/** Sends raw HTTP text, then resets the TCP connection at once. */
export async function sendAndReset(port: number, text: string): Promise<void> {
  const { connect } = await import('node:net');
  await new Promise<void>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(text, () => {
        socket.resetAndDestroy();
        resolve();
      });
    });
    socket.on('error', () => resolve());
  });
}

/** Sends raw HTTP text and returns all that comes back until the server closes the connection. */
export async function exchange(port: number, text: string): Promise<string> {
  const { connect } = await import('node:net');
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
  });
}

/** A client frame: masked unless told otherwise, with the length in the form asked for. */
export function clientFrame(
  opcode: number,
  payload: Buffer | string,
  options: { fin?: boolean; masked?: boolean; rsv?: number; lengthForm?: 7 | 16 | 64; declaredLength?: number } = {},
): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const { fin = true, masked = true, rsv = 0 } = options;
  const length = options.declaredLength ?? body.length;
  const form = options.lengthForm ?? (length < 126 ? 7 : length < 65536 ? 16 : 64);
  const header = Buffer.alloc(form === 7 ? 2 : form === 16 ? 4 : 10);
  header[0] = (fin ? 0x80 : 0) | (rsv << 4) | opcode;
  if (form === 7) header[1] = length;
  else if (form === 16) {
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  if (!masked) return Buffer.concat([header, body]);
  header[1] |= 0x80;
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const maskedBody = Buffer.from(body.map((byte, index) => byte ^ mask[index & 3]));
  return Buffer.concat([header, mask, maskedBody]);
}

/** A frame the server sent, read whole. */
export interface ServerFrame {
  readonly opcode: number;
  readonly payload: Buffer;
}

/**
 * A WebSocket spoken byte by byte over TCP, for frames no WebSocket library would send: what
 * the upgrade was answered with, the server's frames since, and whether the server closed.
 */
export class FrameSocket {
  response = '';
  readonly frames: ServerFrame[] = [];
  closed = false;
  private buffered = Buffer.alloc(0);
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: NetSocket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      if (!this.response) {
        const end = this.buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        this.response = this.buffered.subarray(0, end).toString('latin1');
        this.buffered = this.buffered.subarray(end + 4);
      }
      this.readFrames();
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    socket.on('error', () => undefined);
  }

  /** Upgrades to a WebSocket on `path`, with the headers of a valid upgrade unless overridden. */
  static async open(port: number, path: string, headers: Record<string, string> = {}): Promise<FrameSocket> {
    const { connect } = await import('node:net');
    const all: Record<string, string> = {
      host: 'localhost',
      upgrade: 'websocket',
      connection: 'Upgrade',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'sec-websocket-version': '13',
      ...headers,
    };
    const text = `GET ${path} HTTP/1.1\r\n${Object.entries(all)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')}\r\n`;
    const socket = connect(port, '127.0.0.1');
    const frames = new FrameSocket(socket);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    socket.write(text);
    await frames.until(() => frames.response !== '' || frames.closed);
    return frames;
  }

  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** The texts of the server's text frames. */
  get texts(): string[] {
    return this.frames.filter((frame) => frame.opcode === 0x1).map((frame) => frame.payload.toString());
  }

  /** The code of the server's close frame: null for one without a code, undefined before one came. */
  get closeCode(): number | null | undefined {
    const close = this.frames.find((frame) => frame.opcode === 0x8);
    if (!close) return undefined;
    return close.payload.length >= 2 ? close.payload.readUInt16BE(0) : null;
  }

  until(test: () => boolean, timeout = 5000): Promise<void> {
    return waitUntil(
      test,
      this.waiters,
      timeout,
      () => `frame socket: condition not met within ${timeout} ms; frames ${JSON.stringify(this.texts.slice(-5))}`,
    );
  }

  private readFrames(): void {
    for (;;) {
      const bytes = this.buffered;
      if (bytes.length < 2) return;
      let length = bytes[1] & 0x7f;
      let at = 2;
      if (length === 126) {
        if (bytes.length < 4) return;
        length = bytes.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (bytes.length < 10) return;
        length = Number(bytes.readBigUInt64BE(2));
        at = 10;
      }
      if (bytes.length < at + length) return;
      this.frames.push({ opcode: bytes[0] & 0x0f, payload: Buffer.from(bytes.subarray(at, at + length)) });
      this.buffered = bytes.subarray(at + length);
    }
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}

/**
 * Waits until `test` holds, looking again each time a socket calls what this puts in `waiters`;
 * fails with `failure()` once `timeout` milliseconds have gone.
 */
async function waitUntil(test: () => boolean, waiters: (() => void)[], timeout: number, failure: () => string): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!test()) {
    const left = deadline - Date.now();
    if (left <= 0) expect.unreachable(failure());
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, left);
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
