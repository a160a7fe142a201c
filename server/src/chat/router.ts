import { createHash } from 'node:crypto';

import { z } from 'zod';

import type { Socket, SocketHandlers } from '../protocol/socket.js';
import { ChatSocket, type DeviceIdentity } from './chat-socket.js';
import type { ChatContext } from './context.js';
import { noteSeen } from './devices.js';
import type { RequestEntry, RequestTable } from './request.js';

const DEVICE_CREDENTIAL = /^[0-9a-f]{64}$/;
const PLATFORM = /^[a-z]{1,16}$/;

/** Reads the device credential of a handshake, keeping only its hash, and the platform it names. */
export function deviceIdentity(query: URLSearchParams): DeviceIdentity {
  const credential = query.get('device');
  const platform = query.get('platform');
  return {
    credentialHash: credential && DEVICE_CREDENTIAL.test(credential) ? createHash('sha256').update(credential).digest('hex') : undefined,
    platform: platform && PLATFORM.test(platform) ? platform : undefined,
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

/**
 * Hands each request of a socket to its handler, one after another in the order they came:
 * the user a socket acts for is settled before the requests that follow it are read.
 */
export class ChatRouter {
  private readonly requests = new Map<string, RequestEntry<never>>();
  private inFlight = 0;
  /** Who waits for `inFlight` to come down to zero. */
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly context: ChatContext,
    tables: readonly RequestTable[],
    /** Packets larger than this, in characters, are refused with the request's failure event. */
    private readonly maxPacketChars: number,
  ) {
    for (const table of tables) for (const [name, entry] of Object.entries(table)) this.requests.set(name, entry);
  }

  connection(socket: Socket): SocketHandlers {
    const identity = (socket.data ?? { credentialHash: undefined }) as DeviceIdentity;
    const chat = new ChatSocket(socket, identity.credentialHash, identity.platform);
    let queue: Promise<void> = Promise.resolve();
    let queued = 0;
    return {
      event: (name, args, size) => {
        const entry = this.requests.get(name);
        if (!entry) return;
        if (queued >= MAX_QUEUED_REQUESTS) {
          this.refuse(chat, entry, echoOf(args, size));
          return;
        }
        queued++;
        this.inFlight++;
        const finish = () => {
          queued--;
          if (--this.inFlight === 0) for (const wake of this.idleWaiters.splice(0)) wake();
        };
        queue = queue.then(() => {
          const handled = this.dispatch(chat, name, entry, args, size);
          if (!entry.pipelined) return handled.finally(finish);
          // The next request goes ahead at once; this one finishes on its own.
          void handled.finally(finish);
          return undefined;
        });
      },
      disconnect: () => this.context.presence.remove(chat),
    };
  }

  /** Resolves once every request read so far has been handled. */
  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Handles one request; whatever goes wrong in it ends in this request's failure event and no further. */
  private async dispatch(
    chat: ChatSocket,
    name: string,
    entry: RequestEntry<never>,
    args: unknown[] | undefined,
    size: number,
  ): Promise<void> {
    const log = this.context.log;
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
      const parsed = z.safeParse(entry.schema, payload);
      if (!parsed.success) {
        log.debug({ socket: chat.id, request: name }, 'payload refused');
        this.refuse(chat, entry, echo);
        return;
      }
      const outcome = await entry.handle(this.context, chat, parsed.data);
      if (outcome === false) this.refuse(chat, entry, echo);
      noteSeen(this.context, chat);
    } catch (error) {
      log.error({ err: error, request: name }, 'request failed');
      this.refuse(chat, entry, echo);
    }
  }

  /** Sends a request's failure event; a body that cannot be sent goes as null. */
  private refuse(chat: ChatSocket, entry: RequestEntry<never>, payload: unknown): void {
    if (!entry.failure) return;
    try {
      const [event, ...body] = entry.failure(payload);
      chat.emit(event, ...body);
    } catch (error) {
      this.context.log.error({ err: error }, 'refusal could not be sent whole');
      const [event] = entry.failure(null);
      chat.emit(event, null);
    }
  }
}
