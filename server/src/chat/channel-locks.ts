/**
 * Runs the changes of one channel one after another, so that a check and the change it allows
 * see the same state (two owners demoting each other must leave one owner).
 */
export class ChannelLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(topicId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(topicId) ?? Promise.resolve();
    const result = previous.then(work, work);
    const tail = result.catch(() => undefined);
    this.tails.set(topicId, tail);
    void tail.then(() => {
      if (this.tails.get(topicId) === tail) this.tails.delete(topicId);
    });
    return result;
  }
}
