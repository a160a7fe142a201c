import { performance } from 'node:perf_hooks';

import type { Redis } from 'ioredis';
import { RateLimiterRes, type RateLimiterMemory } from 'rate-limiter-flexible';

/**
 * Takes `need` points, and up to `extra` more where they fit under the allowance, from a count
 * kept as rate-limiter-flexible keeps it (an integer that expires with its window), so that
 * both read the same keys. A try that does not fit counts its `need` all the same.
 * KEYS: the count. ARGV: need, extra, allowance, window in seconds.
 * Returns the count after the try, the milliseconds left of its window and the extra granted.
 */
const TAKE_SCRIPT = `
redis.call('SET', KEYS[1], 0, 'EX', ARGV[4], 'NX')
local need = tonumber(ARGV[1])
local room = tonumber(ARGV[3]) - tonumber(redis.call('GET', KEYS[1])) - need
local extra = math.max(0, math.min(tonumber(ARGV[2]), room))
local count = redis.call('INCRBY', KEYS[1], need + extra)
local ttl = redis.call('PTTL', KEYS[1])
if ttl == -1 then
  redis.call('EXPIRE', KEYS[1], ARGV[4])
  ttl = 1000 * ARGV[4]
end
return {count, ttl, extra}
`;

/** Gives points back to a count whose window has not ended. KEYS: the count. ARGV: points. */
const GIVE_BACK_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 1 then redis.call('DECRBY', KEYS[1], ARGV[1]) end
`;

type LeaseCommands = Redis & {
  pelmoraTakePoints(key: string, need: string, extra: string, points: string, seconds: string): Promise<[number, number, number]>;
  pelmoraGiveBackPoints(key: string, points: string): Promise<null>;
};

/** The most points a node holds ahead of use for one subject under one allowance ... */
export const LEASE_MOST = 16;
/** ... and at most one part in this many of the allowance, so that small allowances are taken a point at a time. */
const LEASE_SHARE = 50;

/** How many points a node may hold ahead of use under an allowance of `points`; 0 for none. */
export function leaseSize(points: number): number {
  return Math.min(LEASE_MOST, Math.floor(points / LEASE_SHARE));
}

interface Lease {
  /** Points taken from the count and not used yet. */
  points: number;
  /** Points used here since the window began: a lease grows with them. */
  used: number;
  /** Extra points asked for and not yet answered. */
  asking: number;
  /** By when the window the points were counted in has ended, on the count's clock. */
  until: number;
}

const settled = (): void => undefined;

/** How often leases of windows that have ended are dropped, in milliseconds. */
const SWEEP_MS = 60_000;

/**
 * One allowance counted in Redis, taken a few points at a time: a node that uses points of a
 * subject takes more than it needs from the shared count, as many more as it used since the
 * window began up to `most`, and uses them before it asks Redis again. A busy sender costs one
 * round trip every `most` or so of its messages; one who sends once costs one point.
 *
 * The count in Redis is never behind what was used, so no subject exceeds its allowance, on
 * one node or on several. What a node holds and has not used is counted too: a subject active
 * on several nodes may be refused up to `most` points early for each other node it uses.
 * Points are used only within the window they were counted in. While Redis fails, `memory`
 * (the same allowance, counted in this process) takes the points.
 */
export class LeasedCount {
  private readonly leases = new Map<string, Lease>();
  /** Of each subject with a try waiting for Redis, when its last try settles. */
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly redis: LeaseCommands;
  private lastSweep: number;

  constructor(
    redis: Redis,
    private readonly memory: RateLimiterMemory,
    private readonly keyPrefix: string,
    private readonly points: number,
    private readonly seconds: number,
    private readonly most: number,
    /** Milliseconds of a monotonic clock, which the windows of leases are told by. */
    private readonly now: () => number = () => performance.now(),
  ) {
    this.redis = redis as LeaseCommands;
    this.lastSweep = now();
    if (!this.redis.pelmoraTakePoints) {
      redis.defineCommand('pelmoraTakePoints', { numberOfKeys: 1, lua: TAKE_SCRIPT });
      redis.defineCommand('pelmoraGiveBackPoints', { numberOfKeys: 1, lua: GIVE_BACK_SCRIPT });
    }
  }

  /**
   * Takes `need` points of the subject `key`; false when they are over the allowance. The tries
   * of a subject settle in the order they were made, whether Redis answers them or the lease:
   * a sender's requests go on in the order they came.
   */
  take(key: string, need: number): Promise<boolean> {
    const before = this.inFlight.get(key);
    const lease = this.live(key);
    // Points on their way to the lease serve this try better than a round trip of its own.
    const outcome =
      before && lease && lease.points < need && lease.asking > 0 ? before.then(() => this.takeNow(key, need)) : this.takeNow(key, need);
    if (!before && typeof outcome === 'boolean') return Promise.resolve(outcome);
    const ordered = before ? before.then(() => outcome) : Promise.resolve(outcome);
    const tail = ordered.then(settled, settled);
    this.inFlight.set(key, tail);
    void tail.then(() => {
      if (this.inFlight.get(key) === tail) this.inFlight.delete(key);
    });
    return ordered;
  }

  /** From the lease when it holds enough, at once; else from Redis. */
  private takeNow(key: string, need: number): boolean | Promise<boolean> {
    const lease = this.live(key);
    if (lease && lease.points >= need) {
      lease.points -= need;
      lease.used += need;
      return true;
    }
    return this.takeFromRedis(key, need, lease);
  }

  private async takeFromRedis(key: string, need: number, lease: Lease | undefined): Promise<boolean> {
    const extra = lease ? Math.max(0, Math.min(this.most - lease.points - lease.asking, lease.used)) : 0;
    if (lease) lease.asking += extra;
    const sent = this.now();
    let answer: [number, number, number];
    try {
      answer = await this.redis.pelmoraTakePoints(
        this.redisKey(key),
        String(need),
        String(extra),
        String(this.points),
        String(this.seconds),
      );
    } catch {
      if (lease) lease.asking -= extra;
      return this.memory.consume(key, need).then(
        () => true,
        (reason: unknown) => {
          if (reason instanceof RateLimiterRes) return false;
          throw reason;
        },
      );
    }
    if (lease) lease.asking -= extra;
    const [count, ttl, granted] = answer;
    // The window ends `ttl` after Redis answered, which is after this was sent: counted from
    // the sending, a lease never outlives its window. A lease that ended meanwhile was of an
    // earlier window.
    let current = this.live(key);
    if (!current) this.leases.set(key, (current = { points: 0, used: 0, asking: 0, until: sent + ttl }));
    current.points += granted;
    // Refused, where the points of a try answered meanwhile may still serve.
    if (count > this.points && current.points < need) return false;
    if (count > this.points) current.points -= need;
    current.used += need;
    return true;
  }

  /** Gives back points taken for something that turned out not to count. */
  async giveBack(key: string, points: number): Promise<void> {
    const lease = this.live(key);
    if (lease) {
      lease.points += points;
      return;
    }
    await this.redis.pelmoraGiveBackPoints(this.redisKey(key), String(points)).catch(() => this.memory.reward(key, points));
  }

  private redisKey(key: string): string {
    return `${this.keyPrefix}:${key}`;
  }

  /** The subject's lease while its window lasts. */
  private live(key: string): Lease | undefined {
    const now = this.now();
    if (now - this.lastSweep >= SWEEP_MS) {
      this.lastSweep = now;
      for (const [subject, lease] of this.leases) if (lease.until <= now) this.leases.delete(subject);
    }
    const lease = this.leases.get(key);
    if (!lease || lease.until > now) return lease;
    // A try still waiting for Redis holds the lease it began with, and forgets it.
    this.leases.delete(key);
    return undefined;
  }
}
