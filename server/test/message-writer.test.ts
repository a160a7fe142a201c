import { describe, expect, it, vi } from 'vitest';

import { MessageWriter } from '../src/chat/message-writer.js';
import type { MessageSink } from '../src/store/message-store-thread.js';
import type { StoredMessage } from '../src/store/messages.js';

/** A store that holds each batch until it is let go, and fails the batches it is told to. */
class HeldSink implements MessageSink {
  readonly batches: StoredMessage[][] = [];
  private release: ((() => void) | undefined)[] = [];
  failing = new Set<string>();

  store(messages: readonly StoredMessage[]): Promise<StoredMessage[]> {
    this.batches.push([...messages]);
    return new Promise((resolve, reject) =>
      this.release.push(() =>
        messages.some((message) => this.failing.has(message._id)) ? reject(new Error('constraint failed')) : resolve([...messages]),
      ),
    );
  }

  letGo(): void {
    for (const release of this.release.splice(0)) release?.();
  }

  /** Lets go of the `index`th batch only, counting from the first ever made. */
  letGoOf(index: number): void {
    const release = this.release[index];
    this.release[index] = undefined;
    release?.();
  }

  async close(): Promise<void> {}
}

const message = (id: string, topicid = 't'): StoredMessage => ({
  _id: id,
  topicid,
  senderid: 's',
  messagetag: id,
  timestamp: '',
  title: id,
  content: id,
  type: 'text',
});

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
    expect(sink.batches[1].map((entry) => entry._id)).toEqual(['b', 'c', 'd']);
    expect(writer.overloaded).toBe(false);
    sink.letGo();
    expect((await Promise.all(waiting)).map((entry) => entry?._id)).toEqual(['b', 'c', 'd']);
  });

  it('stores the others of a batch that one bad message failed', async () => {
    const sink = new HeldSink();
    const writer = new MessageWriter(sink, { commitInterval: 0 });
    sink.failing.add('bad');
    const outcomes = ['ok1', 'bad', 'ok2'].map((id) =>
      writer.store(message(id)).then(
        () => 'stored',
        () => 'failed',
      ),
    );
    for (let round = 0; round < 4; round++) {
      await expect.poll(() => sink.batches.length).toBeGreaterThan(round);
      sink.letGo();
    }
    expect(await Promise.all(outcomes)).toEqual(['stored', 'failed', 'stored']);
  });

  it('waits the interval from the start of the last batch, and not at all after a batch that took longer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate', 'performance'] });
    try {
      const sink = new HeldSink();
      const writer = new MessageWriter(sink, { commitInterval: 1000 });
      const started = () => sink.batches.length;
      void writer.store(message('a'));
      await vi.advanceTimersByTimeAsync(0);
      expect(started()).toBe(1);
      void writer.store(message('b'));
      // The first batch takes longer than the interval: the next follows it at once.
      await vi.advanceTimersByTimeAsync(1500);
      sink.letGo();
      await vi.advanceTimersByTimeAsync(0);
      expect(started()).toBe(2);
      // The second is quick: what comes next waits until the interval since its start is over.
      sink.letGo();
      void writer.store(message('c'));
      await vi.advanceTimersByTimeAsync(999);
      expect(started()).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(started()).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds a batch smaller than a full one until the longest interval, and starts one as soon as it fills', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate', 'performance'] });
    try {
      const sink = new HeldSink();
      const writer = new MessageWriter(sink, { commitInterval: 10, fullBatch: 3, longestInterval: 30 });
      const ids = () => sink.batches.map((batch) => batch.map((entry) => entry._id).join(''));
      // After a quiet while a lone message goes at once.
      void writer.store(message('a'));
      await vi.advanceTimersByTimeAsync(0);
      sink.letGo();
      void writer.store(message('b'));
      await vi.advanceTimersByTimeAsync(29);
      expect(ids()).toEqual(['a']);
      await vi.advanceTimersByTimeAsync(1);
      expect(ids()).toEqual(['a', 'b']);
      sink.letGo();
      // Filled before the shortest interval: it starts when that is over.
      for (const id of 'cde') void writer.store(message(id));
      await vi.advanceTimersByTimeAsync(9);
      expect(ids()).toEqual(['a', 'b']);
      await vi.advanceTimersByTimeAsync(1);
      expect(ids()).toEqual(['a', 'b', 'cde']);
      sink.letGo();
      // Filled between the two: it starts at once.
      void writer.store(message('f'));
      await vi.advanceTimersByTimeAsync(20);
      void writer.store(message('g'));
      void writer.store(message('h'));
      await vi.advanceTimersByTimeAsync(0);
      expect(ids()).toEqual(['a', 'b', 'cde', 'fgh']);
      sink.letGo();
      await writer.drain();
    } finally {
      vi.useRealTimers();
    }
  });

  it('stores several batches of different channels at once, and settles them in the order they came', async () => {
    // The writer starts batches on timers of its own: running them all shows what it would do next.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate'] });
    try {
      const sink = new HeldSink();
      const writer = new MessageWriter(sink, { commitInterval: 0, concurrency: 2 });
      const order: string[] = [];
      const track = (id: string, topicid: string) => writer.store(message(id, topicid)).then(() => order.push(id));
      const first = track('a', 'x');
      await vi.runAllTimersAsync();
      const second = track('b', 'y');
      await vi.runAllTimersAsync();
      expect(sink.batches).toHaveLength(2);
      // Two batches are in flight: the third waits for a place.
      const third = track('c', 'z');
      await vi.runAllTimersAsync();
      expect(sink.batches).toHaveLength(2);
      // The second ends first; its message still settles after the first's.
      sink.letGoOf(1);
      await vi.runAllTimersAsync();
      expect(order).toEqual([]);
      sink.letGoOf(0);
      await Promise.all([first, second]);
      expect(order).toEqual(['a', 'b']);
      await vi.runAllTimersAsync();
      expect(sink.batches).toHaveLength(3);
      sink.letGo();
      await third;
      expect(order).toEqual(['a', 'b', 'c']);
      await writer.drain();
    } finally {
      vi.useRealTimers();
    }
  });

  it("stores a channel's messages one batch after another, those that wait for it joining the next", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate'] });
    try {
      const sink = new HeldSink();
      const writer = new MessageWriter(sink, { commitInterval: 0, concurrency: 4 });
      const ids = () => sink.batches.map((batch) => batch.map((entry) => entry._id).join(''));
      const stored = [writer.store(message('a', 'x'))];
      await vi.runAllTimersAsync();
      // One waiting message of a channel in flight holds back the batch it is in, whatever else it holds.
      stored.push(writer.store(message('b', 'y')), writer.store(message('c', 'x')));
      await vi.runAllTimersAsync();
      stored.push(writer.store(message('d', 'z')));
      await vi.runAllTimersAsync();
      expect(ids()).toEqual(['a']);
      sink.letGo();
      await vi.runAllTimersAsync();
      expect(ids()).toEqual(['a', 'bcd']);
      // Another channel's batch goes beside it.
      stored.push(writer.store(message('e', 'w')));
      await vi.runAllTimersAsync();
      expect(ids()).toEqual(['a', 'bcd', 'e']);
      const drained = writer.drain();
      stored.push(writer.store(message('f', 'y')));
      sink.letGo();
      await vi.runAllTimersAsync();
      expect(ids()).toEqual(['a', 'bcd', 'e', 'f']);
      sink.letGo();
      await drained;
      expect((await Promise.all(stored)).map((entry) => entry?._id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    } finally {
      vi.useRealTimers();
    }
  });
});
