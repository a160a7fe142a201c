import type { PreparedPacket } from '../protocol/prepared-packet.js';
import type { UserRecord } from '../store/users.js';

/** What a node does with what another node hands it. */
export interface ClusterHandlers {
  /** An encoded event for whichever of these users have sockets here. */
  packet(userIds: readonly string[], packet: PreparedPacket): void;
  /** A channel or its memberships changed: what is cached of it is out of date. */
  channelChanged(topicId: string): void;
  /** A user's record changed: the sockets that act for the user hold the old one. */
  userChanged(user: UserRecord): void;
  /** A device no longer acts for the user: its sockets here must end. */
  deviceSignedOut(userId: string, credentialHash: string): void;
  /**
   * What the other nodes said since `since` (milliseconds since 1970, on the clock of the node
   * that tells) may not have reached this node: it is to be read again from the store.
   */
  missed(since: number): void;
}

/** The other nodes of a deployment, as one node sees them. */
export interface Cluster {
  readonly nodeId: string;
  /** Hands an encoded event to the nodes where any of these users have sockets. */
  sendPacket(userIds: readonly string[], packet: PreparedPacket): void;
  channelChanged(topicId: string): void;
  userChanged(user: UserRecord): void;
  deviceSignedOut(userId: string, credentialHash: string): void;
  /** The user's first socket on this node opened, or its last one closed. */
  userOnline(userId: string): void;
  userOffline(userId: string): void;
  /** Those of `userIds` with a socket open on another node, as this node last heard. */
  onlineElsewhere(userIds: readonly string[]): Set<string>;
  close(): Promise<void>;
}
