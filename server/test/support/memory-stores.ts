import { changing, type Channel, type ChannelChanged, type ChannelStore, type UserChannel } from '../../src/store/channels.js';
import type { Membership, MembershipStore } from '../../src/store/memberships.js';

/** A user's row in a channel: `topicid` and `userid` are its key, as in the database. */
const key = (topicId: string, userId: string) => `${topicId} ${userId}`;

/**
 * The channels and memberships of the SQL stores, in memory, for unit tests: the same answers,
 * the same refusals of a second channel with a code or a second membership of a user, and the
 * same notices of each write.
 */
export class MemoryStores {
  readonly channels: ChannelStore;
  readonly memberships: MembershipStore;
  /** In the order they were made, as the database's creation times give them. */
  private readonly channelRows = new Map<string, Channel>();
  private readonly membershipRows = new Map<string, Membership>();
  private readonly rejections = new Map<string, string>();
  private readonly notices = new Map<string, string>();

  constructor(changed: ChannelChanged) {
    const rows = this.channelRows;
    const members = this.membershipRows;
    const add = (membership: Membership) => {
      const at = key(membership.topicid, membership.userid);
      if (members.has(at)) throw new Error(`a second membership of ${membership.userid} in ${membership.topicid}`);
      members.set(at, membership);
    };
    const ofChannel = (topicId: string) => [...members.values()].filter((membership) => membership.topicid === topicId);

    this.channels = {
      find: (id) => Promise.resolve(rows.get(id)),
      findByKey: (topickey) => Promise.resolve([...rows.values()].find((channel) => channel.topickey === topickey)),
      isTopickeyTaken: (topickey) => Promise.resolve([...rows.values()].some((channel) => channel.topickey === topickey)),
      findOfUser: (userId) => {
        const own = new Map([...members.values()].filter((m) => m.userid === userId && !m.pending).map((m) => [m.topicid, m]));
        const found: UserChannel[] = [];
        for (const channel of rows.values()) {
          const membership = own.get(channel._id);
          if (membership) found.push({ ...channel, muted: membership.muted, favorite: membership.favorite });
        }
        return Promise.resolve(found);
      },
      insert: (channel, ownerId) =>
        changing(changed, channel._id, async () => {
          if (rows.has(channel._id) || [...rows.values()].some((other) => other.topickey === channel.topickey))
            throw new Error(`channel ${channel._id} or code ${channel.topickey} taken`);
          rows.set(channel._id, { ...channel });
          add({ topicid: channel._id, userid: ownerId, pending: false, isowner: true, muted: false, favorite: false });
        }),
      update: (id, changes) =>
        changing(changed, id, async () => {
          const channel = rows.get(id);
          if (channel) rows.set(id, { ...channel, ...changes });
        }),
      delete: (id) =>
        changing(changed, id, async () => {
          rows.delete(id);
          for (const [at, membership] of members) if (membership.topicid === id) members.delete(at);
          for (const kept of [this.rejections, this.notices]) for (const at of kept.keys()) if (at.startsWith(`${id} `)) kept.delete(at);
        }),
    };

    this.memberships = {
      findOfChannel: (topicId) => Promise.resolve(ofChannel(topicId)),
      findOfUser: (userId) => Promise.resolve([...members.values()].filter((membership) => membership.userid === userId)),
      findChannelsOfUsers: (userIds) =>
        Promise.resolve([...new Set([...members.values()].filter((m) => !m.pending && userIds.includes(m.userid)).map((m) => m.topicid))]),
      insert: async (topicId, userId, pending) => {
        const membership: Membership = { topicid: topicId, userid: userId, pending, isowner: false, muted: false, favorite: false };
        await changing(changed, topicId, async () => {
          if (!rows.has(topicId)) throw new Error(`no channel ${topicId}`);
          this.rejections.delete(key(topicId, userId));
          add(membership);
        });
        return { ...membership };
      },
      update: (topicId, userId, changes) =>
        changing(changed, topicId, async () => {
          const membership = members.get(key(topicId, userId));
          if (membership) members.set(key(topicId, userId), { ...membership, ...changes });
        }),
      delete: (topicId, userId) =>
        changing(changed, topicId, async () => {
          members.delete(key(topicId, userId));
        }),
      reject: (topicId, userId, now) =>
        changing(changed, topicId, async () => {
          members.delete(key(topicId, userId));
          this.rejections.set(key(topicId, userId), now);
        }),
      rejectedAt: (topicId, userId) => Promise.resolve(this.rejections.get(key(topicId, userId))),
      claimJoinNotice: (topicId, userId, since, now) => {
        const told = this.notices.get(key(topicId, userId));
        if (told !== undefined && told > since) return Promise.resolve(false);
        this.notices.set(key(topicId, userId), now);
        return Promise.resolve(true);
      },
    };
  }
}
