/**
 * A lean Socket.IO 0.9 client for load: the handshake, the websocket transport, heartbeat
 * answers and event packets, with nothing else. Each socket costs the load process little.
 */
import { WebSocket } from 'ws';

/** An event, with the time its frame arrived (performance.timeOrigin + performance.now(), in ms), taken before it is decoded. */
export type EventHandler = (name: string, body: unknown, raw: string, arrived: number) => void;

export class LoadSocket {
  private ws: WebSocket | undefined;
  /**
   * Set by the websocket's close event, so it stays false just after `close()` is called.
   */
  closed = false;

  constructor(
    readonly url: string,
    readonly device: string | undefined,
    private readonly onEvent: EventHandler,
    /** Headers of the handshake: `x-forwarded-for`, say, to a server behind a proxy. */
    private readonly headers: Record<string, string> = {},
  ) {}

  async open(): Promise<void> {
    const query = this.device ? `&device=${this.device}` : '';
    const response = await fetch(`${this.url}/socket.io/1/?t=${Date.now()}${query}`, { headers: this.headers });
    const sid = (await response.text()).split(':')[0];
    const ws = new WebSocket(
      `${this.url.replace(/^http/, 'ws')}/socket.io/1/websocket/${sid}${this.device ? `?device=${this.device}` : ''}`,
      {
        perMessageDeflate: false,
      },
    );
    this.ws = ws;
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.on('message', (data) => {
        // Before the frame is decoded: what the load spends reading it is no part of the server's time.
        const arrived = performance.timeOrigin + performance.now();
        const text = (data as Buffer).toString();
        if (text === '1::') {
          resolve();
          return;
        }
        if (text === '2::') {
          ws.send('2::');
          return;
        }
        if (text.startsWith('5:::')) {
          const event = JSON.parse(text.slice(4)) as { name: string; args?: unknown[] };
          this.onEvent(event.name, event.args?.[0], text, arrived);
        }
      });
      ws.on('close', () => (this.closed = true));
    });
    ws.on('error', () => undefined);
  }

  emit(name: string, body?: unknown): void {
    // Events emitted before the socket opens or after it closes are dropped silently, not queued.
    if (this.ws?.readyState === WebSocket.OPEN)
      this.ws.send('5:::' + JSON.stringify(body === undefined ? { name } : { name, args: [body] }));
  }

  /** Reads nothing more: what the server sends waits in the kernel's buffers, and then in the server. */
  pauseReading(): void {
    (this.ws as unknown as { _socket: { pause(): void } } | undefined)?._socket.pause();
  }

  /**
   * Sends a heartbeat, which tells a socket that reads nothing whether the server has dropped its
   * connection: writing to it fails then, and the socket closes.
   */
  probe(): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send('2::');
  }

  close(): void {
    this.ws?.close();
  }
}
