import type { EventName } from '@pelmora/protocol';

import { encodeEvent } from '../protocol/packet.js';
import { PreparedPacket } from '../protocol/prepared-packet.js';
import { findDeviceUsers } from '../store/devices.js';
import { findChannelsOfUsers } from '../store/memberships.js';
import { findMessagesAfter } from '../store/messages.js';
import type { UserRecord } from '../store/users.js';
import type { ChatContext } from './context.js';
import { envelope } from './messages.js';

/** How long requests to catch up are gathered before one is made: after an outage, every node asks within moments. */
const GATHER_MS = 1000;
/** How many ids go into one query. */
const CHUNK = 500;
/** How many channels are read at once. */
const CHANNELS_AT_ONCE = 8;
/** A page of a channel's messages, and the most messages of one channel sent again. */
const PAGE = 500;
const MOST_PER_CHANNEL = 2000;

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
    const { channels, log } = this.context;
    channels.forgetAll();
    await this.checkDevices();
    const sent = await this.resendMessages(new Date(since).toISOString());
    log.info({ since: new Date(since).toISOString(), messages: sent }, 'caught up after trouble with Redis');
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

  /** Sends the messages of the local users' channels stored after `after` again; how many were sent. */
  private async resendMessages(after: string): Promise<number> {
    const { db, presence, channels } = this.context;
    const topicIds: string[] = [];
    for (const some of chunks(presence.users())) topicIds.push(...(await findChannelsOfUsers(db, some)));
    let sent = 0;
    const next = [...new Set(topicIds)];
    const worker = async () => {
      for (let topicId = next.pop(); topicId !== undefined; topicId = next.pop()) {
        const channel = await channels.get(topicId);
        if (!channel) continue;
        const members = [...channel.members.keys()].filter((userId) => presence.socketsOf(userId).size > 0);
        let from = after;
        for (let count = 0; members.length > 0 && count < MOST_PER_CHANNEL;) {
          const page = await findMessagesAfter(db, topicId, from, PAGE);
          for (const message of page)
            presence.deliver(
              members,
              new PreparedPacket(encodeEvent('message' satisfies EventName, [envelope(message, message.username)])),
            );
          count += page.length;
          sent += page.length;
          if (page.length < PAGE) break;
          from = page[page.length - 1].timestamp;
        }
      }
    };
    await Promise.all(Array.from({ length: CHANNELS_AT_ONCE }, worker));
    return sent;
  }
}
