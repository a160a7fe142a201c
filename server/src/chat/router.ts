import { createHash } from 'node:crypto';

import type { DisconnectReason, Socket, SocketHandlers } from '../protocol/socket.js';
import { ChatSocket, type ClientWaits, type DeviceIdentity } from './chat-socket.js';
import type { ChatContext } from './context.js';
import type { RequestEntry } from './request.js';
import type { RequestHandling } from './request-handling.js';

const DEVICE_CREDENTIAL = /^[0-9a-f]{64}$/;
const PLATFORM = /^[a-z]{1,16}$/;
/** A browser's or a system's name, shown to the user as it stands: a few words of letters and digits. */
const SOFTWARE_NAME = /^[\p{L}\p{N}](?:[\p{L}\p{N}.()-]| (?! )){0,31}$/u;

const softwareName = (name: string | null) => (name && SOFTWARE_NAME.test(name) && !name.endsWith(' ') ? name : undefined);

/** Reads the device credential of a handshake, keeping only its hash, and what the device says it runs. */
export function deviceIdentity(query: URLSearchParams): DeviceIdentity {
  const credential = query.get('device');
  const platform = query.get('platform');
  return {
    credentialHash: credential && DEVICE_CREDENTIAL.test(credential) ? createHash('sha256').update(credential).digest('hex') : undefined,
    platform: platform && PLATFORM.test(platform) ? platform : undefined,
    browser: softwareName(query.get('browser')),
    system: softwareName(query.get('system')),
  };
}

/** Above this size, a failure event does not carry the request back whole. */
const ECHO_LIMIT = 64 * 1024;
/** How many of a large request's short fields its failure event carries back. */
const ECHOED_FIELDS = 16;

/**
 * What a large request is answered with when it is refused: its short fields (the channel id,
 * the tag), which tell the client which request failed, without sending megabytes back.
 */
function identifyingFields(payload: unknown): unknown {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const short = Object.entries(payload).filter(
    ([, value]) => typeof value === 'boolean' || typeof value === 'number' || (typeof value === 'string' && value.length <= 1000),
  );
  return Object.fromEntries(short.slice(0, ECHOED_FIELDS));
}

/**
 * What the refusal of a request carries back: a large request only its short fields (the
 * request itself is handled whole), one whose arguments could not be read nothing.
 */
function echoOf(args: unknown[] | undefined, size: number): unknown {
  if (args === undefined) return null;
  return size > ECHO_LIMIT ? identifyingFields(args[0]) : args[0];
}

/** Lone surrogates cannot be stored as sent (they turn into U+FFFD), nor can NUL in PostgreSQL's text. */
const UNSTORABLE = /[\p{Cs}\u0000]/u;

/** Whether every text in a payload can be stored and sent back exactly as it came. */
function storable(value: unknown): boolean {
  if (typeof value === 'string') return !UNSTORABLE.test(value);
  if (typeof value !== 'object' || value === null) return true;
  // Decoding has bounded the depth, so this walk cannot run out of stack.
  for (const [key, inner] of Object.entries(value)) if (!storable(key) || !storable(inner)) return false;
  return true;
}

/** How many requests of one socket may wait for the ones before them. */
const MAX_QUEUED_REQUESTS = 256;

const SETTLED = Promise.resolve();

/** When the server stops reading its sockets, and when it reads them again: requests in flight. */
export interface ReadBounds {
  readonly pauseAt: number;
  readonly resumeAt: number;
}

/**
 * A few hundred milliseconds of what SQLite stores at its best. Past that, more requests in
 * hand only hold memory (their packets, closures and promises) and wait longer; left unread,
 * they wait in the kernel's buffers instead.
 */
export const READ_BOUNDS: ReadBounds = { pauseAt: 2000, resumeAt: 1000 };

/**
 * Hands each request of a socket to its handler, one after another in the order they came:
 * the user a socket acts for is settled before the requests that follow it are read. The
 * requests' schemas and handlers are loaded with the first request, so that a server whose
 * sockets are all idle does without them.
 */
export class ChatRouter {
  private readonly requests = new Map<string, RequestEntry<never>>();
  private handling: RequestHandling | undefined;
  private loading: Promise<void> | undefined;
  private inFlight = 0;
  /** Who waits for `inFlight` to come down to zero. */
  private idleWaiters: (() => void)[] = [];
  /** Whether `busy` has said so since `inFlight` last came down to the resume bound. */
  private saidBusy = false;
  /** Called when the requests in flight come down to the resume bound after `busy` said so. */
  onCalm: (() => void) | undefined;

  constructor(
    private readonly context: ChatContext,
    private readonly load: () => Promise<RequestHandling>,
    /** Packets larger than this, in characters, are refused with the request's failure event. */
    private readonly maxPacketChars: number,
    private readonly bounds: ReadBounds = READ_BOUNDS,
  ) {}

  /** Whether so many requests are in flight that the server should read no more for now. */
  get busy(): boolean {
    if (this.inFlight < this.bounds.pauseAt) return false;
    this.saidBusy = true;
    return true;
  }

  connection(socket: Socket): SocketHandlers {
    const identity = (socket.data ?? { credentialHash: undefined }) as DeviceIdentity;
    const chat = new ChatSocket(socket, identity.credentialHash, identity.platform, identity);
    chat.waits = this.clientWaits;
    return new SocketRequests(this, chat);
  }

  /**
   * A request that waits for its client to take what it was sent (a page of history) is not work
   * in hand meanwhile: clients that read nothing must not make the server hold back everyone's reading.
   */
  private readonly clientWaits: ClientWaits = {
    begin: () => this.finished(),
    end: () => this.started(),
  };

  /** Resolves once every request read so far has been handled. */
  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Whether the handlers are loaded; until then any name may be a request. */
  get loaded(): boolean {
    return this.handling !== undefined;
  }

  entry(name: string): RequestEntry<never> | undefined {
    return this.requests.get(name);
  }

  /** Loads the handlers once; a load that failed is tried again by the next request. */
  loadHandling(): Promise<void> {
    return (this.loading ??= this.load().then(
      (handling) => {
        for (const table of handling.tables) for (const [name, entry] of Object.entries(table)) this.requests.set(name, entry);
        this.handling = handling;
      },
      (error: unknown) => {
        this.loading = undefined;
        this.context.log.error({ err: error }, 'request handlers could not be loaded');
      },
    ));
  }

  started(): void {
    this.inFlight++;
  }

  finished(): void {
    if (--this.inFlight === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    if (this.saidBusy && this.inFlight <= this.bounds.resumeAt) {
      this.saidBusy = false;
      this.onCalm?.();
    }
  }

  disconnected(chat: ChatSocket): void {
    this.context.presence.remove(chat);
  }

  /** Handles one request; whatever goes wrong in it ends in this request's failure event and no further. */
  async dispatch(chat: ChatSocket, name: string, entry: RequestEntry<never>, args: unknown[] | undefined, size: number): Promise<void> {
    const log = this.context.log;
    const handling = this.handling!;
    if (chat.socket.state === 'closed') return;
    if (entry.who === 'user' && !chat.user) {
      log.debug({ socket: chat.id, request: name }, 'request without a user dropped');
      return;
    }
    const payload = args?.[0];
    const echo = echoOf(args, size);
    try {
      if (args === undefined || args.length > 1 || size > this.maxPacketChars || !storable(payload)) {
        log.debug({ socket: chat.id, request: name, size }, 'request refused unread');
        this.refuse(chat, entry, echo);
        return;
      }
      const parsed = handling.parse(entry.schema, payload);
      if (!parsed.success) {
        log.debug({ socket: chat.id, request: name }, 'payload refused');
        this.refuse(chat, entry, echo);
        return;
      }
      const outcome = await entry.handle(this.context, chat, parsed.data);
      if (outcome === false) this.refuse(chat, entry, echo);
      else if (typeof outcome === 'object') this.refuse(chat, entry, echo, outcome.refused);
      handling.noteSeen(this.context, chat);
    } catch (error) {
      log.error({ err: error, request: name }, 'request failed');
      this.refuse(chat, entry, echo);
    }
  }

  /** Sends a request's failure event; a body that cannot be sent goes as null. */
  refuse(chat: ChatSocket, entry: RequestEntry<never>, payload: unknown, reason?: string): void {
    if (!entry.failure) return;
    try {
      const [event, ...body] = entry.failure(payload, reason);
      chat.emit(event, ...body);
    } catch (error) {
      this.context.log.error({ err: error }, 'refusal could not be sent whole');
      const [event, ...body] = entry.failure(null);
      chat.emit(event, ...body);
    }
  }
}

/**
 * One socket's requests in their order. Its methods are shared by every socket, and its queue
 * is made by its first request: an idle socket holds no closure and no promise.
 */
class SocketRequests implements SocketHandlers {
  private queue: Promise<void> | undefined;
  private queued = 0;

  constructor(
    private readonly router: ChatRouter,
    private readonly chat: ChatSocket,
  ) {}

  event(name: string, args: unknown[] | undefined, size: number): void {
    const router = this.router;
    const known = router.entry(name);
    if (!known && router.loaded) return;
    if (this.queued >= MAX_QUEUED_REQUESTS) {
      // Before the handlers are loaded there is no failure event to send: so many requests at
      // once, in the server's first moments, come from no app.
      if (known) router.refuse(this.chat, known, echoOf(args, size));
      return;
    }
    this.queued++;
    router.started();
    this.queue = (this.queue ?? SETTLED).then(() =>
      router.loaded ? this.handle(name, args, size) : router.loadHandling().then(() => this.handle(name, args, size)),
    );
  }

  disconnect(_reason: DisconnectReason): void {
    this.router.disconnected(this.chat);
  }

  private handle(name: string, args: unknown[] | undefined, size: number): Promise<void> | undefined {
    const entry = this.router.entry(name);
    if (!entry) {
      this.finish();
      return undefined;
    }
    if (!entry.pipelined) return this.router.dispatch(this.chat, name, entry, args, size).finally(() => this.finish());
    // The next request goes ahead once this one has reached its store, or ended; this one finishes
    // on its own. Awaits before the store take more or fewer turns (a channel read or cached), so
    // that without the wait a later message could reach the store first.
    const chat = this.chat;
    let start!: () => void;
    const next = new Promise<void>((resolve) => (start = resolve));
    chat.nextMayStart = start;
    void this.router.dispatch(chat, name, entry, args, size).finally(() => {
      if (chat.nextMayStart === start) chat.nextMayStart = undefined;
      start();
      this.finish();
    });
    return next;
  }

  private finish(): void {
    this.queued--;
    this.router.finished();
  }
}
