import { encodeEvent } from '../protocol/packet.js';
import { PreparedPacket } from '../protocol/prepared-packet.js';
import type { ChatSocket } from './chat-socket.js';

/** The open sockets of each user; every event to a user goes to all of them. */
export class Presence {
  private readonly byUser = new Map<string, Set<ChatSocket>>();

  add(socket: ChatSocket): void {
    const userId = socket.userId;
    if (!userId) return;
    let sockets = this.byUser.get(userId);
    if (!sockets) this.byUser.set(userId, (sockets = new Set()));
    sockets.add(socket);
  }

  remove(socket: ChatSocket): void {
    const userId = socket.userId;
    if (!userId) return;
    const sockets = this.byUser.get(userId);
    if (!sockets) return;
    sockets.delete(socket);
    if (sockets.size === 0) this.byUser.delete(userId);
  }

  socketsOf(userId: string): ReadonlySet<ChatSocket> {
    return this.byUser.get(userId) ?? EMPTY;
  }

  isOnline(userId: string): boolean {
    return this.byUser.has(userId);
  }

  /** Sends one event to every socket of the given users, encoding it once. */
  sendToUsers(userIds: Iterable<string>, name: string, body?: unknown, except?: ChatSocket): void {
    const packet = new PreparedPacket(encodeEvent(name, body === undefined ? [] : [body]));
    for (const userId of userIds) this.sendPacket(userId, packet, except);
  }

  sendToUser(userId: string, name: string, body?: unknown, except?: ChatSocket): void {
    this.sendToUsers([userId], name, body, except);
  }

  /** Sends a packet already encoded to every socket of a user. */
  sendPacket(userId: string, packet: PreparedPacket, except?: ChatSocket): void {
    const sockets = this.byUser.get(userId);
    if (!sockets) return;
    for (const socket of sockets) if (socket !== except) socket.socket.sendPacket(packet);
  }
}

const EMPTY: ReadonlySet<ChatSocket> = new Set();
