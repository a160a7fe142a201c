import type { Db } from '../store/database.js';
import { findChannel, type Channel } from '../store/channels.js';
import { findChannelMemberships } from '../store/memberships.js';

export interface MemberInfo {
  readonly isowner: boolean;
  readonly muted: boolean;
}

/** What relaying a message needs of a channel: its marks and its accepted members. */
export interface CachedChannel {
  readonly channel: Channel;
  readonly members: ReadonlyMap<string, MemberInfo>;
}

/**
 * Channels with their accepted members, kept in memory for the message path. Every change of
 * a channel or of its memberships goes through `invalidate`.
 */
export class ChannelCache {
  private readonly entries = new Map<string, CachedChannel>();
  private readonly loading = new Map<string, Promise<CachedChannel | undefined>>();
  /** Channels changed while they were being read. */
  private readonly stale = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly capacity = 10_000,
    /** Tells the other nodes that a channel changed. */
    private readonly announce?: (topicId: string) => void,
  ) {}

  async get(topicId: string): Promise<CachedChannel | undefined> {
    const cached = this.entries.get(topicId);
    if (cached) return cached;
    let load = this.loading.get(topicId);
    if (!load) {
      const started = this.load(topicId).finally(() => {
        if (this.loading.get(topicId) === started) this.loading.delete(topicId);
      });
      this.loading.set(topicId, (load = started));
    }
    return load;
  }

  /** The channel changed: forgets it here, and on the other nodes through `announce`. */
  invalidate(topicId: string): void {
    this.forget(topicId);
    this.announce?.(topicId);
  }

  /** Forgets what this node holds of a channel. */
  forget(topicId: string): void {
    this.entries.delete(topicId);
    if (this.loading.delete(topicId)) this.stale.add(topicId);
  }

  private async load(topicId: string): Promise<CachedChannel | undefined> {
    const channel = await findChannel(this.db, topicId);
    if (!channel) {
      this.stale.delete(topicId);
      return undefined;
    }
    const memberships = await findChannelMemberships(this.db, topicId);
    const members = new Map<string, MemberInfo>();
    for (const membership of memberships) {
      if (!membership.pending) members.set(membership.userid, { isowner: membership.isowner, muted: membership.muted });
    }
    const entry = { channel, members };
    if (this.stale.delete(topicId)) return entry;
    if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(topicId, entry);
    return entry;
  }
}
