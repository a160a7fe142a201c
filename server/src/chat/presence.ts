import type { EventName, SentBody } from '@pelmora/protocol';

import type { Cluster } from '../cluster/cluster.js';
import { encodeEvent } from '../protocol/packet.js';
import { PreparedPacket } from '../protocol/prepared-packet.js';
import type { UserRecord } from '../store/users.js';
import type { ChatSocket } from './chat-socket.js';

/**
 * The open sockets of each user; every event to a user goes to all of them, on this node and,
 * through the cluster when there is one, on the others.
 */
export class Presence {
  private readonly byUser = new Map<string, Set<ChatSocket>>();
  /**
   * Sockets on their way to acting for a user, by user: each has been found bound to the user
   * and waits for the store before it acts. A device signed out meanwhile turns them away.
   */
  private readonly arriving = new Map<string, Map<ChatSocket, Arrival>>();
  private cluster: Cluster | undefined;

  /** From now on, events go to the other nodes too, and they learn who is online here. */
  join(cluster: Cluster): void {
    this.cluster = cluster;
  }

  add(socket: ChatSocket): void {
    const userId = socket.userId;
    // A socket that closed while its request waited would never be removed.
    if (!userId || socket.socket.state === 'closed') return;
    let sockets = this.byUser.get(userId);
    if (!sockets) {
      this.byUser.set(userId, (sockets = new Set()));
      this.cluster?.userOnline(userId);
    }
    sockets.add(socket);
  }

  remove(socket: ChatSocket): void {
    const userId = socket.userId;
    if (!userId) return;
    const sockets = this.byUser.get(userId);
    if (!sockets?.delete(socket) || sockets.size > 0) return;
    this.byUser.delete(userId);
    this.cluster?.userOffline(userId);
  }

  /** The users with a socket on this node. */
  users(): string[] {
    return [...this.byUser.keys()];
  }

  /** Every socket on this node that acts for a user. */
  *sockets(): Iterable<ChatSocket> {
    for (const sockets of this.byUser.values()) yield* sockets;
  }

  /** The user's sockets on this node. */
  socketsOf(userId: string): ReadonlySet<ChatSocket> {
    return this.byUser.get(userId) ?? EMPTY;
  }

  /** Of `userIds`, those with no open socket on any node, who can be reached only by a push notice. */
  offline(userIds: Iterable<string>): string[] {
    const elsewhere: string[] = [];
    for (const userId of userIds) if (!this.byUser.has(userId)) elsewhere.push(userId);
    if (!this.cluster || elsewhere.length === 0) return elsewhere;
    const online = this.cluster.onlineElsewhere(elsewhere);
    return elsewhere.filter((userId) => !online.has(userId));
  }

  /** Sends one event, with the body the wire contract gives it, to every socket of the given users, encoding it once. */
  sendToUsers<E extends EventName>(userIds: Iterable<string>, name: E, body: SentBody<E>, except?: ChatSocket): void {
    this.sendPacket(userIds, new PreparedPacket(encodeEvent(name, body === undefined ? [] : [body])), except);
  }

  sendToUser<E extends EventName>(userId: string, name: E, body: SentBody<E>, except?: ChatSocket): void {
    this.sendToUsers([userId], name, body, except);
  }

  /**
   * Sends a packet already encoded to every socket of the given users; `except`, a socket of
   * this node, is left out.
   */
  private sendPacket(userIds: Iterable<string>, packet: PreparedPacket, except?: ChatSocket): void {
    const cluster = this.cluster;
    if (!cluster) {
      this.deliver(userIds, packet, except);
      return;
    }
    // The ids are read twice: an iterator given would be spent by the first reading.
    const ids = [...userIds];
    this.deliver(ids, packet, except);
    cluster.sendPacket(ids, packet);
  }

  /** Sends a packet to the sockets on this node of the given users. */
  deliver(userIds: Iterable<string>, packet: PreparedPacket, except?: ChatSocket): void {
    for (const userId of userIds) {
      const sockets = this.byUser.get(userId);
      if (!sockets) continue;
      for (const socket of sockets) if (socket !== except) socket.socket.sendPacket(packet);
    }
  }

  /** Gives every socket of the user, on every node, the user's new record. */
  updateUser(user: UserRecord): void {
    this.refreshUser(user);
    this.cluster?.userChanged(user);
  }

  /** Ends the sockets of a device that no longer acts for the user, on every node. */
  signOutDevice(userId: string, credentialHash: string): void {
    this.endDevice(userId, credentialHash);
    this.cluster?.deviceSignedOut(userId, credentialHash);
  }

  /**
   * Notes that the socket is about to act for the user once what it waits for is read. Until
   * the arrival ends, a sign-out of its device on any node turns it away: the binding it was
   * found with may be gone before it acts. Taken before the binding is read, so that a
   * sign-out that the read does not see comes after it.
   */
  expect(socket: ChatSocket, userId: string): Arrival {
    let sockets = this.arriving.get(userId);
    if (!sockets) this.arriving.set(userId, (sockets = new Map<ChatSocket, Arrival>()));
    const arrival = new Arrival(() => {
      if (sockets.get(socket) !== arrival) return;
      sockets.delete(socket);
      if (sockets.size === 0 && this.arriving.get(userId) === sockets) this.arriving.delete(userId);
    });
    sockets.set(socket, arrival);
    return arrival;
  }

  /**
   * Ends this node's sockets of a device that no longer acts for the user: each is told, stops
   * acting for the user at once, and is closed. Those on their way to acting for it are turned away.
   */
  endDevice(userId: string, credentialHash: string): void {
    for (const [socket, arrival] of this.arriving.get(userId) ?? []) if (socket.credentialHash === credentialHash) arrival.turnAway();
    for (const socket of [...this.socketsOf(userId)]) {
      if (socket.credentialHash !== credentialHash) continue;
      this.remove(socket);
      socket.user = undefined;
      socket.emit('signed out');
      socket.socket.disconnect();
    }
  }

  /** Gives this node's sockets of the user the user's new record. */
  refreshUser(user: UserRecord): void {
    for (const socket of this.socketsOf(user._id)) socket.user = user;
  }
}

const EMPTY: ReadonlySet<ChatSocket> = new Set();

/** A socket's way to acting for a user, which a sign-out of its device ends. */
export class Arrival {
  private welcome = true;

  constructor(private readonly forget: () => void) {}

  /** Whether the socket may act for the user: its device was not signed out on the way. */
  get admitted(): boolean {
    return this.welcome;
  }

  turnAway(): void {
    this.welcome = false;
  }

  /** The socket acts for the user now, or will not: no sign-out concerns the arrival any more. */
  end(): void {
    this.forget();
  }
}
