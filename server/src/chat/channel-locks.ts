import type { SharedLocks } from '../store/advisory-locks.js';

/**
 * Runs the changes of one channel one after another, so that a check and the change it allows
 * see the same state (two owners demoting each other must leave one owner). Changes on this
 * node wait in line here; with several nodes, each then takes the channel's shared lock. A
 * name other than a channel's id (such as `recovery:<address>`) serves the same way for other
 * counts that must not be checked side by side.
 */
export class ChannelLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(private readonly shared?: SharedLocks) {}

  run<T>(topicId: string, work: () => Promise<T>): Promise<T> {
    const locked = this.shared ? () => this.shared!.hold(`channel:${topicId}`, work) : work;
    const previous = this.tails.get(topicId) ?? Promise.resolve();
    const result = previous.then(locked, locked);
    const tail = result.catch(() => undefined);
    this.tails.set(topicId, tail);
    void tail.then(() => {
      if (this.tails.get(topicId) === tail) this.tails.delete(topicId);
    });
    return result;
  }
}
