import { findDeviceUsers } from '../store/devices.js';
import { findHistoryKeys } from '../store/messages.js';
import type { UserRecord } from '../store/users.js';
import type { ChatContext } from './context.js';
import { HISTORY_LIMIT, sendHistory } from './history.js';

/** How long requests to catch up are gathered before one is made: after an outage, every node asks within moments. */
const GATHER_MS = 1000;
/** How many ids go into one query. */
const CHUNK = 500;
/** How many channels are read at once. */
const CHANNELS_AT_ONCE = 8;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += CHUNK) out.push(items.slice(start, start + CHUNK));
  return out;
}

/**
 * Reads again from the store what the other nodes told this node's users while Redis could not
 * carry it: which channels they are members of and who else is, which devices still act for
 * them and under which names, and the messages stored since a time, sent again to the members
 * online here. The app takes a message it already holds as the same message.
 */
export class CatchUp {
  /** The earliest time asked for and not yet read from; undefined when nothing waits. */
  private since: number | undefined;
  private running = false;

  constructor(private readonly context: ChatContext) {}

  /** Reads again what was said since `since` (milliseconds since 1970), soon, together with what else is asked meanwhile. */
  request(since: number): void {
    this.since = Math.min(this.since ?? since, since);
    if (this.running) return;
    this.running = true;
    setTimeout(() => void this.run(), GATHER_MS).unref();
  }

  private async run(): Promise<void> {
    while (this.since !== undefined) {
      const since = this.since;
      this.since = undefined;
      try {
        await this.catchUp(since);
      } catch (error) {
        this.context.log.error({ err: error }, 'catching up after trouble with Redis failed');
      }
    }
    this.running = false;
  }

  private async catchUp(since: number): Promise<void> {
    const { channelCache, log } = this.context;
    channelCache.forgetAll();
    await this.checkDevices();
    const sent = await this.resendMessages(new Date(since).toISOString());
    log.info({ since: new Date(since).toISOString(), deliveries: sent }, 'caught up after trouble with Redis');
  }

  /** Ends the sockets of devices signed out meanwhile, and gives the others their users' present records. */
  private async checkDevices(): Promise<void> {
    const { db, presence } = this.context;
    const sockets = [...presence.sockets()].filter((socket) => socket.credentialHash !== undefined);
    const bound = new Map<string, UserRecord>();
    for (const some of chunks([...new Set(sockets.map((socket) => socket.credentialHash!))]))
      for (const [hash, user] of await findDeviceUsers(db, some)) bound.set(hash, user);
    for (const socket of sockets) {
      const userId = socket.userId;
      if (!userId) continue;
      const user = bound.get(socket.credentialHash!);
      if (user?._id !== userId) presence.endDevice(userId, socket.credentialHash!);
      else if (user.username !== socket.user!.username || user.email !== socket.user!.email) presence.refreshUser(user);
    }
  }

  /**
   * Sends each local socket the messages of its user's channels stored after `after`, as the
   * history is sent (a page at a time, as the client takes them); how many messages that is.
   */
  private async resendMessages(after: string): Promise<number> {
    const { db, presence, memberships, channelCache } = this.context;
    const topicIds: string[] = [];
    for (const some of chunks(presence.users())) topicIds.push(...(await memberships.findChannelsOfUsers(some)));
    let sent = 0;
    const next = [...new Set(topicIds)];
    const worker = async () => {
      for (let topicId = next.pop(); topicId !== undefined; topicId = next.pop()) {
        const channel = await channelCache.get(topicId);
        const sockets = channel ? [...channel.members.keys()].flatMap((userId) => [...presence.socketsOf(userId)]) : [];
        if (sockets.length === 0) continue;
        const keys = await findHistoryKeys(db, topicId, after, HISTORY_LIMIT);
        if (keys.length === 0) continue;
        sent += keys.length * sockets.length;
        // A socket that reads slowly holds up its own pages only.
        for (const socket of sockets)
          void sendHistory(this.context, socket, topicId, keys).catch((error: unknown) =>
            this.context.log.warn({ err: error, socket: socket.id }, 'messages missed not sent again'),
          );
      }
    };
    await Promise.all(Array.from({ length: CHANNELS_AT_ONCE }, worker));
    return sent;
  }
}
