import { describe, expect, it } from 'vitest';

import { NodeViews, type NodeSnapshot } from '../src/cluster/node-views.js';

/** Reads that wait until the test answers them, in the order they were asked. */
class Reads {
  readonly asked: { node: string; answer(snapshot: NodeSnapshot | null | Error): Promise<void> }[] = [];
  readonly errors: unknown[] = [];

  readonly views = new NodeViews(
    (node) => {
      const read = new Promise<NodeSnapshot | null>((resolve, reject) => {
        this.asked.push({
          node,
          answer: async (snapshot) => {
            if (snapshot instanceof Error) reject(snapshot);
            else resolve(snapshot);
            // The view's handlers of the read came first: once this resumes, the view has taken the answer in.
            await read.catch(() => undefined);
          },
        });
      });
      return read;
    },
    (error) => this.errors.push(error),
  );

  next() {
    const read = this.asked.shift();
    if (!read) throw new Error('no read was asked for');
    return read;
  }
}

const routes = (views: NodeViews, userIds: string[]) => Object.fromEntries(views.route(userIds));

describe('what a node knows of the others', () => {
  it('reads a node it first hears of, keeps the changes numbered after what it read, and sends it everything meanwhile', async () => {
    const reads = new Reads();
    const { views } = reads;
    views.change('b', 5, true, 'u5');
    // Not known yet: any of the users may be there.
    expect(routes(views, ['u1', 'x'])).toEqual({ b: ['u1', 'x'] });
    views.change('b', 6, false, 'u1');
    views.change('b', 4, true, 'u4');
    const read = reads.next();
    expect(read.node).toBe('b');
    await read.answer({ seq: 5, users: ['u1', 'u2', 'u5'] });
    // 4 and 5 are in what was read; 6 came after it.
    expect(routes(views, ['u1', 'u2', 'u4', 'u5', 'x'])).toEqual({ b: ['u2', 'u5'] });
    views.change('b', 7, true, 'u7');
    views.change('b', 7, true, 'u7');
    views.change('b', 3, false, 'u2');
    expect([...views.online(['u2', 'u7', 'x'])]).toEqual(['u2', 'u7']);
    expect(reads.asked).toEqual([]);
  });

  it('reads a node again when a change skips a number, or when it starts again', async () => {
    const reads = new Reads();
    const { views } = reads;
    views.reload('b');
    await reads.next().answer({ seq: 1, users: ['u1'] });
    views.change('b', 3, true, 'u3');
    expect(routes(views, ['u1', 'x'])).toEqual({ b: ['u1', 'x'] });
    await reads.next().answer({ seq: 3, users: ['u1', 'u2', 'u3'] });
    expect(routes(views, ['u2', 'x'])).toEqual({ b: ['u2'] });

    // Starting again numbers afresh: what it said before, and a read begun before, no longer count.
    views.change('b', 5, true, 'stale');
    const before = reads.next();
    views.reload('b');
    views.change('b', 2, true, 'u9');
    await before.answer({ seq: 4, users: ['stale'] });
    expect(reads.asked.map((read) => read.node)).toEqual(['b']);
    await reads.next().answer({ seq: 1, users: ['u1'] });
    expect([...views.online(['u1', 'u9', 'stale'])]).toEqual(['u1', 'u9']);
  });

  it('drops a node found dead or gone, and reads again one whose read failed', async () => {
    const reads = new Reads();
    const { views } = reads;
    views.know('b');
    views.know('c');
    views.know('d');
    await reads.next().answer(null);
    await reads.next().answer(new Error('connection lost'));
    await reads.next().answer({ seq: 1, users: ['u1'] });
    expect(views.nodes().sort()).toEqual(['c', 'd']);
    expect(reads.errors).toHaveLength(1);
    // Unread, c is sent everything until a read succeeds; d, known, is read no more.
    expect(routes(views, ['u1'])).toEqual({ c: ['u1'], d: ['u1'] });
    views.know('c');
    views.know('d');
    expect(reads.asked.map((read) => read.node)).toEqual(['c']);
    await reads.next().answer({ seq: 1, users: [] });
    expect(routes(views, ['u1'])).toEqual({ d: ['u1'] });
    views.drop('d');
    expect(views.route(['u1']).size).toBe(0);
    expect(views.online(['u1']).size).toBe(0);
  });
});
