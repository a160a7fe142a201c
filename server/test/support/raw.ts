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
  async until(test: (frames: readonly string[], closed: boolean) => boolean, timeout = 5000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!test(this.frames, this.closed)) {
      const left = deadline - Date.now();
      if (left <= 0)
        expect.unreachable(`raw socket: condition not met within ${timeout} ms; last frames ${JSON.stringify(this.frames.slice(-5))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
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
