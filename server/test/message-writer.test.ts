import { describe, expect, it } from 'vitest';

import { MessageWriter } from '../src/chat/message-writer.js';
import type { MessageSink } from '../src/store/message-store-thread.js';
import type { StoredMessage } from '../src/store/messages.js';

/** A store that holds each batch until it is let go, and fails the batches it is told to. */
class HeldSink implements MessageSink {
  readonly batches: StoredMessage[][] = [];
  private release: (() => void)[] = [];
  private readonly byBatch: (() => void)[] = [];
  failing = new Set<string>();

  store(messages: readonly StoredMessage[]): Promise<StoredMessage[]> {
    this.batches.push([...messages]);
    return new Promise((resolve, reject) => {
      const release = () => (messages.some((message) => this.failing.has(message._id)) ? reject(new Error('constraint failed')) : resolve([...messages]));
      this.release.push(release);
      this.byBatch.push(release);
    });
  }

  /** Lets one batch go, by the order it came in, leaving the others held. */
  letGoBatch(index: number): void {
    this.byBatch[index]!();
  }

  letGo(): void {
    for (const release of this.release.splice(0)) release();
  }

  async close(): Promise<void> {}
}

const message = (id: string): StoredMessage => ({ _id: id, topicid: 't', senderid: 's', messagetag: id, timestamp: '', title: id, content: id, type: 'text' });

describe('the message writer', () => {
  it('batches what arrives while a batch is being stored, and refuses more than it may hold', async () => {
    const sink = new HeldSink();
    const writer = new MessageWriter(sink, { maxWaiting: 3, commitInterval: 0 });
    const first = writer.store(message('a'));
    await expect.poll(() => sink.batches.length).toBe(1);
    const waiting = ['b', 'c', 'd'].map((id) => writer.store(message(id)));
    expect(writer.overloaded).toBe(true);
    sink.letGo();
    await first;
    await expect.poll(() => sink.batches.length).toBe(2);
    expect(sink.batches[1]!.map((entry) => entry._id)).toEqual(['b', 'c', 'd']);
    expect(writer.overloaded).toBe(false);
    sink.letGo();
    expect((await Promise.all(waiting)).map((entry) => entry._id)).toEqual(['b', 'c', 'd']);
  });

  it('stores the others of a batch that one bad message failed', async () => {
    const sink = new HeldSink();
    const writer = new MessageWriter(sink, { maxWaiting: 100, commitInterval: 0 });
    sink.failing.add('bad');
    const outcomes = ['ok1', 'bad', 'ok2'].map((id) => writer.store(message(id)).then(() => 'stored', () => 'failed'));
    for (let round = 0; round < 4; round++) {
      await expect.poll(() => sink.batches.length).toBeGreaterThan(round);
      sink.letGo();
    }
    expect(await Promise.all(outcomes)).toEqual(['stored', 'failed', 'stored']);
  });

  it('stores batches side by side when it may, and settles them in the order they were made', async () => {
    const sink = new HeldSink();
    const writer = new MessageWriter(sink, { commitInterval: 0, concurrency: 2 });
    const settled: string[] = [];
    const track = (id: string) => writer.store(message(id)).then(() => settled.push(id));
    const first = track('a');
    await expect.poll(() => sink.batches.length).toBe(1);
    const second = track('b');
    await expect.poll(() => sink.batches.length).toBe(2);
    const third = track('c');
    // Two batches at once: the third waits for a place, which the second frees when it is stored.
    expect(sink.batches.length).toBe(2);
    sink.letGoBatch(1);
    await expect.poll(() => sink.batches.length).toBe(3);
    sink.letGoBatch(2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Stored, both of them, yet they wait for the first.
    expect(settled).toEqual([]);
    sink.letGoBatch(0);
    await Promise.all([first, second, third]);
    expect(settled).toEqual(['a', 'b', 'c']);
  });
});
