// Allowances counted in the run's Redis and taken a few points at a time, by one node or by
// several sharing the count.
import { randomBytes } from 'node:crypto';

import { Redis } from 'ioredis';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import { afterAll, describe, expect, inject, it, vi } from 'vitest';

import type { LimitSettings } from '../src/limits/limit-settings.js';
import { Limits } from '../src/limits/limits.js';
import { LeasedCount, leaseSize } from '../src/limits/point-leases.js';
import { onlyLimits } from './support/server.js';

const redisUrl = inject('redisUrl');
const clients: Redis[] = [];
afterAll(() => clients.forEach((client) => client.disconnect()));

function client(url = redisUrl): Redis {
  const redis = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1, enableAutoPipelining: true, lazyConnect: true });
  redis.on('error', () => undefined);
  clients.push(redis);
  return redis;
}

/** Settings with only the messages of a user limited, to `points` in `seconds`. */
function messagesPerUser(points: number, seconds = 600): LimitSettings {
  return { ...onlyLimits({}), messages: { user: [{ points, seconds }] } };
}

/** `count` nodes counting in one Redis under one prefix, each with a client of its own. */
async function nodes(count: number, settings: LimitSettings) {
  const prefix = `pelmora-test-${randomBytes(6).toString('hex')}`;
  const redises = Array.from({ length: count }, () => client());
  await Promise.all(redises.map((redis) => redis.connect()));
  return { prefix, redises, limits: redises.map((redis) => new Limits(settings, { redis, prefix })) };
}

const user = () => ({ user: `user-${randomBytes(6).toString('hex')}` });

describe('an allowance counted in Redis', () => {
  it('grants one node all of it in few round trips, and nothing more', async () => {
    const { redises, limits } = await nodes(1, messagesPerUser(400));
    const sent = vi.spyOn(redises[0], 'sendCommand');
    const subject = user();
    // Bursts of sends that wait for nothing, as a busy socket's messages do, and single ones.
    const granted: boolean[] = [];
    for (let turn = 0; granted.length < 420; turn++) {
      const burst = turn % 3 === 0 ? 1 : 7;
      granted.push(...(await Promise.all(Array.from({ length: burst }, () => limits[0].take('messages', subject)))));
    }
    expect(granted.indexOf(false)).toBe(400);
    expect(granted.lastIndexOf(true)).toBe(399);
    expect(sent.mock.calls.length).toBeLessThan(400 / 4);
  });

  it('is never exceeded by nodes sharing it, and refuses them at most a lease early', async () => {
    const points = 400;
    const { limits } = await nodes(3, messagesPerUser(points));
    const subject = user();
    let granted = 0;
    let tries = 0;
    // The nodes take turns, each a burst of its own, until each is refused.
    const refused = new Set<number>();
    while (refused.size < limits.length && tries < 2 * points) {
      const node = tries % limits.length;
      const outcomes = await Promise.all(Array.from({ length: 1 + (tries % 5) }, () => limits[node].take('messages', subject)));
      tries++;
      granted += outcomes.filter(Boolean).length;
      if (outcomes.some((outcome) => !outcome)) refused.add(node);
    }
    expect(granted).toBeLessThanOrEqual(points);
    expect(granted).toBeGreaterThanOrEqual(points - (limits.length - 1) * leaseSize(points));
  });

  it('uses no point after the window it was counted in', async () => {
    const redis = client();
    await redis.connect();
    const prefix = `pelmora-test-${randomBytes(6).toString('hex')}`;
    let clock = 0;
    const count = new LeasedCount(redis, new RateLimiterMemory({ points: 100, duration: 1 }), prefix, 100, 1, leaseSize(100), () => clock);
    const key = `${prefix}:someone`;
    for (let n = 0; n < 8; n++) expect(await count.take('someone', 1)).toBe(true);
    expect(Number(await redis.get(key))).toBeGreaterThan(8);
    // The window ends: on the node's clock, and in Redis, where its count expires.
    clock += 1000;
    await redis.del(key);
    // A point held from the last window would be taken without Redis, which would count nothing.
    expect(await count.take('someone', 1)).toBe(true);
    expect(await redis.get(key)).toBe('1');
  });

  it('falls back to the memory of the node while Redis cannot be reached', async () => {
    const prefix = `pelmora-test-${randomBytes(6).toString('hex')}`;
    const away = client('redis://127.0.0.1:1');
    const limits = new Limits(messagesPerUser(100), { redis: away, prefix });
    const subject = user();
    const outcomes = await Promise.all(Array.from({ length: 101 }, () => limits.take('messages', subject)));
    expect(outcomes.filter(Boolean)).toHaveLength(100);
    expect(outcomes[100]).toBe(false);
  });
});

describe('the tries of one subject', () => {
  it('settle in the order they were made, whether Redis or the lease answers them', async () => {
    // A Redis whose answers come when the test says, each granting what was asked.
    const answers: (() => void)[] = [];
    let count = 0;
    const redis = {
      defineCommand: () => undefined,
      pelmoraTakePoints: (_key: string, need: string, extra: string) =>
        new Promise<[number, number, number]>((resolve) => {
          answers.push(() => resolve([(count += Number(need) + Number(extra)), 60_000, Number(extra)]));
        }),
    } as unknown as Redis;
    const count16 = new LeasedCount(redis, new RateLimiterMemory({ points: 1000, duration: 600 }), 'test', 1000, 600, 16);
    const order: number[] = [];
    const take = (n: number, need = 1) => count16.take('someone', need).then(() => order.push(n));

    // Two answered tries leave a lease of one point.
    const first = take(1);
    answers.shift()!();
    await first;
    const second = take(2);
    answers.shift()!();
    await second;
    // The third needs more than the lease holds and waits for Redis; the fourth finds the
    // lease's point, and waits for the third all the same.
    const third = take(3, 2);
    const fourth = take(4);
    // Once all that can run without Redis has run, the third waits for its answer and the fourth for the third.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toHaveLength(1);
    expect(order).toEqual([1, 2]);
    answers.shift()!();
    await Promise.all([third, fourth]);
    expect(order).toEqual([1, 2, 3, 4]);
  });
});
