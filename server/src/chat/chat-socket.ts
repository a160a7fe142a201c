import type { EventArgs, EventName } from '@pelmora/protocol';

import type { Subject } from '../limits/limits.js';
import type { Socket } from '../protocol/socket.js';
import type { DeviceDescription } from '../store/devices.js';
import type { UserRecord } from '../store/users.js';

/** What the server keeps of a socket's handshake: never the credential itself. */
export interface DeviceIdentity {
  /** SHA-256 of the device credential, hex; absent when the socket presented none. */
  readonly credentialHash: string | undefined;
  /** The platform the device says it runs on ("web", "android", "ios"), when it said one. */
  readonly platform?: string | undefined;
  /** The names of the browser and the system it says it runs, such as "Firefox" and "Android". */
  readonly browser?: string | undefined;
  readonly system?: string | undefined;
}

/** Who counts the server's work in hand: a wait for a client is none of it. */
export interface ClientWaits {
  begin(): void;
  end(): void;
}

/** A protocol socket as the chat sees it: the device it came from and the user it acts for. */
export class ChatSocket {
  user: UserRecord | undefined;
  /** When this socket last wrote down that its device was seen, in milliseconds. */
  seenWritten = 0;
  waits: ClientWaits | undefined;
  /** While a pipelined request of this socket has yet to reach its store: lets the socket's next request start. */
  nextMayStart: (() => void) | undefined;

  constructor(
    readonly socket: Socket,
    readonly credentialHash: string | undefined,
    readonly platform: string | undefined = undefined,
    private readonly names: Pick<DeviceIdentity, 'browser' | 'system'> = {},
  ) {}

  /** What the socket's device said of itself, as its record keeps it. */
  get described(): DeviceDescription {
    return { platform: this.platform, browser: this.names.browser, system: this.names.system };
  }

  get id(): string {
    return this.socket.id;
  }

  get userId(): string | undefined {
    return this.user?._id;
  }

  /** Who the socket's requests count against: its user, its device and its client's address. */
  get subject(): Subject {
    return { user: this.user?._id, device: this.credentialHash, address: this.socket.handshake.address };
  }

  /**
   * Resolves once the client's connection has taken what the socket was sent: true, or false
   * when the socket closed first.
   */
  taken(): Promise<boolean> {
    const waits = this.waits;
    waits?.begin();
    return new Promise((resolve) =>
      this.socket.whenTaken((taken) => {
        waits?.end();
        resolve(taken);
      }),
    );
  }

  /**
   * The pipelined request in hand has handed its message to the store, which keeps the order
   * it was given: the socket's next request may start. Nothing for any other request.
   */
  letNextStart(): void {
    const start = this.nextMayStart;
    this.nextMayStart = undefined;
    start?.();
  }

  /** Sends one event with the body the wire contract gives it. */
  emit<E extends EventName>(name: E, ...body: EventArgs<E>): void {
    this.socket.emit(name, ...body);
  }
}
