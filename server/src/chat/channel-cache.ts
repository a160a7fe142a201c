import type { Channel } from '../store/channels.js';
import { ChannelState, type ChannelReads } from './channel-state.js';

export interface MemberInfo {
  readonly isowner: boolean;
  readonly muted: boolean;
}

/** What relaying a message needs of a channel: its marks and its accepted members. */
export interface CachedChannel {
  readonly channel: Channel;
  readonly members: ReadonlyMap<string, MemberInfo>;
}

/** How often a channel that changes while it is read is read again before the last read stands. */
const MAX_READS = 5;

/**
 * Channels with their accepted members, kept in memory for the message path. The stores tell
 * `invalidate` of every write to a channel or its memberships, and the other nodes tell
 * `forget` of theirs.
 */
export class ChannelCache {
  private readonly entries = new Map<string, CachedChannel>();
  private readonly loading = new Map<string, Promise<CachedChannel | undefined>>();
  /** For each channel being read now, how often it changed since, and how many reads are under way. */
  private readonly watched = new Map<string, { changes: number; reads: number }>();

  constructor(
    private readonly stores: ChannelReads,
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
    this.loading.delete(topicId);
    const watch = this.watched.get(topicId);
    if (watch) watch.changes++;
  }

  /** Forgets every channel this node holds: changes to any may have gone unheard. */
  forgetAll(): void {
    for (const topicId of [...this.entries.keys(), ...this.loading.keys(), ...this.watched.keys()]) this.forget(topicId);
  }

  /**
   * Reads a channel, again when it changed during the read, so that nobody waiting for it is
   * handed what was already out of date (a member expelled meanwhile, say). A channel that
   * keeps changing is read a few times at most, and the last read stands.
   */
  private async load(topicId: string): Promise<CachedChannel | undefined> {
    let watch = this.watched.get(topicId);
    if (!watch) this.watched.set(topicId, (watch = { changes: 0, reads: 0 }));
    watch.reads++;
    try {
      for (let attempt = 1; ; attempt++) {
        const seen = watch.changes;
        const entry = await this.read(topicId);
        if (watch.changes !== seen && attempt < MAX_READS) continue;
        if (entry && watch.changes === seen) {
          if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
          this.entries.set(topicId, entry);
        }
        return entry;
      }
    } finally {
      if (--watch.reads === 0) this.watched.delete(topicId);
    }
  }

  private async read(topicId: string): Promise<CachedChannel | undefined> {
    const state = await ChannelState.load(this.stores, topicId);
    if (!state) return undefined;
    const members = new Map<string, MemberInfo>();
    for (const membership of state.memberships) {
      if (!membership.pending) members.set(membership.userid, { isowner: membership.isowner, muted: membership.muted });
    }
    return { channel: state.channel, members };
  }
}
