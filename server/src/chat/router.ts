import { createHash } from 'node:crypto';

import type { HandshakeInfo, Socket, SocketHandlers } from '../protocol/socket.js';
import { ChatSocket, type DeviceIdentity } from './chat-socket.js';
import type { ChatContext } from './context.js';
import type { RequestSpec, RequestTable } from './request.js';

const DEVICE_CREDENTIAL = /^[0-9a-f]{64}$/;

/** Reads the device credential of a handshake and keeps only its hash. */
export function deviceIdentity(query: URLSearchParams): DeviceIdentity {
  const credential = query.get('device');
  return {
    credentialHash: credential && DEVICE_CREDENTIAL.test(credential) ? createHash('sha256').update(credential).digest('hex') : undefined,
  };
}

function originOf(handshake: HandshakeInfo): string | undefined {
  return handshake.host ? `${handshake.secure ? 'https' : 'http'}://${handshake.host}` : undefined;
}

/** Above this size, a failure event does not carry the request back whole. */
const ECHO_LIMIT = 64 * 1024;

/**
 * What a large request is answered with when it is refused: its short fields (the channel id,
 * the tag), which tell the client which request failed, without sending megabytes back.
 */
function identifyingFields(payload: unknown): unknown {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  return Object.fromEntries(
    Object.entries(payload).filter(([, value]) => typeof value === 'boolean' || typeof value === 'number' || (typeof value === 'string' && value.length <= 1000)),
  );
}

/** How many requests of one socket may wait for the ones before them. */
const MAX_QUEUED_REQUESTS = 256;

/**
 * Hands each request of a socket to its handler, one after another in the order they came:
 * the user a socket acts for is settled before the requests that follow it are read.
 */
export class ChatRouter {
  private readonly requests = new Map<string, RequestSpec<never>>();
  private inFlight = 0;

  constructor(
    private readonly context: ChatContext,
    tables: readonly RequestTable[],
    /** Packets larger than this, in characters, are refused with the request's failure event. */
    private readonly maxPacketChars: number,
  ) {
    for (const table of tables) for (const [name, spec] of Object.entries(table)) this.requests.set(name, spec);
  }

  connection(socket: Socket): SocketHandlers {
    const identity = (socket.data ?? { credentialHash: undefined }) as DeviceIdentity;
    const chat = new ChatSocket(socket, identity.credentialHash, originOf(socket.handshake));
    let queue: Promise<void> = Promise.resolve();
    let queued = 0;
    return {
      event: (name, args, size) => {
        const spec = this.requests.get(name);
        if (!spec) return;
        if (queued >= MAX_QUEUED_REQUESTS) {
          this.refuse(chat, spec, args[0]);
          return;
        }
        queued++;
        this.inFlight++;
        const finish = () => {
          queued--;
          this.inFlight--;
        };
        queue = queue.then(() => {
          const handled = this.dispatch(chat, name, spec, args, size);
          if (!spec.pipelined) return handled.finally(finish);
          // The next request goes ahead at once; this one finishes on its own.
          void handled.finally(finish);
          return undefined;
        });
      },
      disconnect: () => this.context.presence.remove(chat),
    };
  }

  /** Resolves once every request read so far has been handled. */
  async idle(): Promise<void> {
    while (this.inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  private async dispatch(chat: ChatSocket, name: string, spec: RequestSpec<never>, args: unknown[], size: number): Promise<void> {
    const log = this.context.log;
    if (chat.socket.state === 'closed') return;
    if (spec.who === 'user' && !chat.user) {
      log.debug({ socket: chat.id, request: name }, 'request without a user dropped');
      return;
    }
    const payload = size > ECHO_LIMIT ? identifyingFields(args[0]) : args[0];
    if (args.length > 1 || size > this.maxPacketChars) {
      this.refuse(chat, spec, payload);
      return;
    }
    const parsed = spec.schema.safeParse(payload);
    if (!parsed.success) {
      log.debug({ socket: chat.id, request: name }, 'payload refused');
      this.refuse(chat, spec, payload);
      return;
    }
    try {
      const outcome = await spec.handle(this.context, chat, parsed.data as never, payload);
      if (outcome === false) this.refuse(chat, spec, payload);
    } catch (error) {
      log.error({ err: error, request: name }, 'request failed');
      this.refuse(chat, spec, payload);
    }
  }

  private refuse(chat: ChatSocket, spec: RequestSpec<never>, payload: unknown): void {
    if (!spec.failure) return;
    const [event, ...body] = spec.failure(payload);
    chat.emit(event, ...body);
  }
}
