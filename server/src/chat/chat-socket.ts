import type { Socket } from '../protocol/socket.js';
import type { UserRecord } from '../store/users.js';

/** What the server keeps of a socket's handshake: never the credential itself. */
export interface DeviceIdentity {
  /** SHA-256 of the device credential, hex; absent when the socket presented none. */
  readonly credentialHash: string | undefined;
}

/** A protocol socket as the chat sees it: the device it came from and the user it acts for. */
export class ChatSocket {
  user: UserRecord | undefined;
  private emailChecks: number[] = [];

  constructor(
    readonly socket: Socket,
    readonly credentialHash: string | undefined,
    /** The origin the client reached the server under, for addresses of pictures. */
    readonly origin: string | undefined,
  ) {}

  get id(): string {
    return this.socket.id;
  }

  get userId(): string | undefined {
    return this.user?._id;
  }

  emit(name: string, body?: unknown): void {
    if (body === undefined) this.socket.emit(name);
    else this.socket.emit(name, body);
  }

  /** Whether another "email exists" fits in the allowance of `limit` per `windowMs`. */
  allowEmailCheck(now: number, limit: number, windowMs: number): boolean {
    this.emailChecks = this.emailChecks.filter((time) => now - time < windowMs);
    if (this.emailChecks.length >= limit) return false;
    this.emailChecks.push(now);
    return true;
  }
}
