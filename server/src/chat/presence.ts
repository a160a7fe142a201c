import type { EventName } from '@pelmora/protocol';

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
  private cluster: Cluster | undefined;

  /** From now on, events go to the other nodes too, and they learn who is online here. */
  join(cluster: Cluster): void {
    this.cluster = cluster;
  }

  add(socket: ChatSocket): void {
    const userId = socket.userId;
    if (!userId) return;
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

  /** Sends one event to every socket of the given users, encoding it once. */
  sendToUsers(userIds: Iterable<string>, name: EventName, body?: unknown, except?: ChatSocket): void {
    this.sendPacket(userIds, new PreparedPacket(encodeEvent(name, body === undefined ? [] : [body])), except);
  }

  sendToUser(userId: string, name: EventName, body?: unknown, except?: ChatSocket): void {
    this.sendToUsers([userId], name, body, except);
  }

  /**
   * Sends a packet already encoded to every socket of the given users; `except`, a socket of
   * this node, is left out.
   */
  sendPacket(userIds: Iterable<string>, packet: PreparedPacket, except?: ChatSocket): void {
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
   * Ends this node's sockets of a device that no longer acts for the user: each is told, stops
   * acting for the user at once, and is closed.
   */
  endDevice(userId: string, credentialHash: string): void {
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
