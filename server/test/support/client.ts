import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

import { expect } from 'vitest';

const require = createRequire(import.meta.url);

interface GenuineNamespace {
  socket: { connected: boolean; disconnect(): void; transport?: { name: string; send(data: string): unknown }; sessionid?: string };
  $emit(name: string, ...args: unknown[]): unknown;
  emit(name: string, ...args: unknown[]): unknown;
  on(name: string, handler: (...args: unknown[]) => void): unknown;
}

const io = require('socket.io-client') as { connect(url: string, options: Record<string, unknown>): GenuineNamespace };

export interface ReceivedEvent {
  readonly name: string;
  readonly body: unknown;
  /** How many arguments the event carried. */
  readonly count: number;
}

export type TransportName = 'websocket' | 'xhr-polling';

export interface ClientOptions {
  readonly transport?: TransportName;
  /** The device credential; a new one by default, `null` for none. */
  readonly device?: string | null;
  /** The platform named in the handshake, if any. */
  readonly platform?: string;
  /** More of the handshake's query, as `name=value&…`. */
  readonly query?: string;
}

const WAIT_MS = 5000;

export interface NextOptions {
  readonly timeout?: number;
  /** Events that mean the awaited one will not come. */
  readonly failOn?: readonly string[];
}

/** The failure event of a request whose answer is `answer`, if `answer` is one. */
function failureOf(answer: string): string[] {
  if (answer.endsWith(' done')) return [answer.slice(0, -' done'.length) + ' failed'];
  // A channel that needs approval answers a join with "pending" instead of "done".
  if (answer === 'join topic pending') return ['join topic failed'];
  return [];
}

/** A new device credential: 256 random bits as hex. */
export function newDevice(): string {
  return randomBytes(32).toString('hex');
}

/**
 * The genuine socket.io-client 0.9.16 with a record of every event it received. `next` takes
 * received events in order, waiting for one that has not come yet.
 */
export class TestClient {
  readonly events: ReceivedEvent[] = [];
  private readonly taken = new Set<ReceivedEvent>();
  private readonly waiters: (() => void)[] = [];
  readonly device: string | null;
  /** The user the client registered or recovered, once it acts for one. */
  userId: string | undefined;
  private disconnected = false;

  private constructor(
    readonly connection: GenuineNamespace,
    device: string | null,
  ) {
    this.device = device;
    const original = connection.$emit;
    connection.$emit = (name: string, ...args: unknown[]) => {
      if (name === 'disconnect') this.disconnected = true;
      this.record(name, args);
      return original.call(connection, name, ...args);
    };
  }

  /** Adds an event to the record, waking whoever waits for one. */
  record(name: string, args: unknown[] = []): void {
    this.events.push({ name, body: args[0], count: args.length });
    for (const wake of this.waiters.splice(0)) wake();
  }

  static async connect(url: string, options: ClientOptions = {}): Promise<TestClient> {
    const device = options.device === undefined ? newDevice() : options.device;
    const connection = io.connect(url, {
      'force new connection': true,
      reconnect: false,
      transports: [options.transport ?? 'websocket'],
      ...(device !== null && {
        query: `device=${device}${options.platform ? `&platform=${options.platform}` : ''}${options.query ? `&${options.query}` : ''}`,
      }),
    });
    const client = new TestClient(connection, device);
    await client.next('connect');
    return client;
  }

  get connected(): boolean {
    return this.connection.socket.connected && !this.disconnected;
  }

  emit(name: string, ...args: unknown[]): void {
    this.connection.emit(name, ...args);
  }

  /** Sends packet text as it is, past the client's own encoding: what the genuine client cannot encode. */
  sendRaw(text: string): void {
    this.connection.socket.transport!.send(text);
  }

  /**
   * The next received event named `name` (and matching `test`) that no earlier call took. Fails
   * at once, naming the event and its body, when one of `failOn` comes instead and no earlier call
   * took it: by default the failure event of a request's answer ("create topic failed" for
   * "create topic done").
   */
  async next(name: string, test: (body: unknown) => boolean = () => true, options: NextOptions = {}): Promise<unknown> {
    const { timeout = WAIT_MS, failOn = failureOf(name) } = options;
    const deadline = Date.now() + timeout;
    for (;;) {
      const found = this.events.find((event) => event.name === name && !this.taken.has(event) && test(event.body));
      if (found) {
        this.taken.add(found);
        return found.body;
      }
      const failure = this.events.find((event) => failOn.includes(event.name) && !this.taken.has(event));
      const carried = failure?.count ? `with ${JSON.stringify(failure.body)}` : 'with no body';
      expect(failure, `"${failure?.name}" came while waiting for "${name}", ${carried}`).toBeUndefined();
      const left = deadline - Date.now();
      if (left <= 0) {
        const seen = this.events.map((event) => event.name).join(', ');
        expect.unreachable(`no "${name}" event within ${timeout} ms; received: ${seen}`);
      }
      await this.nextEvent(left);
    }
  }

  /** Events named `name` received so far, taken or not. */
  received(name: string): unknown[] {
    return this.events.filter((event) => event.name === name).map((event) => event.body);
  }

  /**
   * Waits until the server has handled every request this client sent before, and has sent
   * this client everything those requests caused: requests of a socket are handled in order,
   * and packets to a socket arrive in order.
   */
  async sync(): Promise<ReceivedEvent> {
    // Requests that change nothing and are always answered.
    const [request, answer] = this.userId
      ? ['get memberships', 'get memberships done']
      : ['recover account with email', 'recover account with email failed'];
    const before = this.events.filter((event) => event.name === answer).length;
    this.emit(request, null);
    await this.waitUntil(() => this.events.filter((event) => event.name === answer).length > before, `"${answer}"`);
    const reply = this.events.filter((event) => event.name === answer)[before];
    this.taken.add(reply);
    return reply;
  }

  /** Waits until `ready` holds, checking again at each event received. */
  async waitUntil(ready: () => boolean, what = 'a condition', timeout = WAIT_MS): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!ready()) {
      const left = deadline - Date.now();
      if (left <= 0) {
        const seen = this.events.map((event) => event.name).join(', ');
        expect.unreachable(`${what} did not come within ${timeout} ms; received: ${seen}`);
      }
      await this.nextEvent(left);
    }
  }

  /** Resolves at the next event received, or after `timeout` ms. */
  private nextEvent(timeout: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeout);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  close(): void {
    if (!this.disconnected) this.connection.socket.disconnect();
    this.disconnected = true;
  }
}
