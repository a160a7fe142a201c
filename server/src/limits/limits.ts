import type { Redis } from 'ioredis';
import ipaddr from 'ipaddr.js';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';

import {
  COUNTED_SHORT_BEFORE_SIGN_IN,
  SHORT_WINDOW_SECONDS,
  type LimitSettings,
  type LimitedAction,
  type SubjectKind,
} from './limit-settings.js';
import { LeasedCount, leaseSize } from './point-leases.js';

/** Who is acting: the user (once known), the device's credential hash and the client's address. */
export interface Subject {
  readonly user?: string;
  readonly device?: string;
  readonly address?: string;
}

/** One allowance of an action for one kind of subject. */
interface Counter {
  readonly kind: SubjectKind;
  /** The length of the counter's window. */
  readonly seconds: number;
  /** Takes points of the subject `key`; false when they are over the allowance. */
  take(key: string, points: number): Promise<boolean>;
  giveBack(key: string, points: number): Promise<void>;
}

/** An allowance counted by rate-limiter-flexible, a point at a time. */
function counterOf(kind: SubjectKind, seconds: number, limiter: RateLimiterAbstract): Counter {
  return {
    kind,
    seconds,
    take: (key, points) =>
      limiter.consume(key, points).then(
        () => true,
        (reason: unknown) => {
          if (reason instanceof RateLimiterRes) return false;
          throw reason;
        },
      ),
    giveBack: async (key, points) => {
      await limiter.reward(key, points);
    },
  };
}

/**
 * The key of a client's address: an IPv4 address itself; an IPv6 address by its /64 network,
 * which is what one subscriber is given to draw addresses from at will.
 */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((part) => part.toString(16)).join(':')}::/64`;
}

/**
 * Allowances per user, per device and per client address, counted where every node sees them
 * (Redis, when the deployment has one; else this process's memory, which a single node is).
 * Counts in Redis fall back to memory while Redis cannot be reached, so that a Redis outage
 * neither stops the service nor lifts the limits. An allowance large enough to spare a few
 * points is taken from Redis a few points at a time (`LeasedCount`): every message takes from
 * one, and a round trip to Redis for each would cost the node and Redis more than the message.
 */
export class Limits {
  private readonly counters = new Map<LimitedAction, Counter[]>();

  constructor(settings: LimitSettings, store: { readonly redis?: Redis; readonly prefix: string }) {
    for (const [action, rule] of Object.entries(settings) as [LimitedAction, LimitSettings[LimitedAction]][]) {
      const counters: Counter[] = [];
      for (const [kind, windows] of Object.entries(rule) as [SubjectKind, NonNullable<LimitSettings[LimitedAction][SubjectKind]>][]) {
        for (const { points, seconds } of windows) {
          const keyPrefix = `${store.prefix}:${action}:${kind}:${points}/${seconds}`;
          const memory = new RateLimiterMemory({ points, duration: seconds, keyPrefix });
          const lease = leaseSize(points);
          if (!store.redis) counters.push(counterOf(kind, seconds, memory));
          else if (lease > 0) {
            const count = new LeasedCount(store.redis, memory, keyPrefix, points, seconds, lease);
            counters.push({
              kind,
              seconds,
              take: (key, taken) => count.take(key, taken),
              giveBack: (key, given) => count.giveBack(key, given),
            });
          } else {
            const limiter = new RateLimiterRedis({
              storeClient: store.redis,
              points,
              duration: seconds,
              keyPrefix,
              insuranceLimiter: memory,
              rejectIfRedisNotReady: true,
            });
            counters.push(counterOf(kind, seconds, limiter));
          }
        }
      }
      this.counters.set(action, counters);
    }
  }

  /**
   * Takes `points` from each of the subject's allowances for the action; false when any was
   * used up. What was taken from the others stays taken: a refused try counts too.
   *
   * For a subject that acts for no user, its address's allowances are taken first, and only
   * when they hold are the device's: a script that invents a credential for each request makes
   * no count of it once its address is refused.
   */
  async take(action: LimitedAction, subject: Subject, points = 1): Promise<boolean> {
    const counters = this.applicable(action, subject);
    const takeAll = async (some: readonly Applicable[]) =>
      (await Promise.all(some.map(({ counter, key }) => counter.take(key, points)))).every(Boolean);
    if (subject.user !== undefined) return takeAll(counters);
    const ofAddress = counters.filter(({ counter }) => counter.kind === 'address');
    return (await takeAll(ofAddress)) && takeAll(counters.filter(({ counter }) => counter.kind !== 'address'));
  }

  /** Gives back points taken for an action that turned out not to count (a join try that found its channel). */
  async giveBack(action: LimitedAction, subject: Subject, points = 1): Promise<void> {
    await Promise.all(this.applicable(action, subject).map(({ counter, key }) => counter.giveBack(key, points)));
  }

  private applicable(action: LimitedAction, subject: Subject): Applicable[] {
    const shortOnly = subject.user === undefined && COUNTED_SHORT_BEFORE_SIGN_IN.has(action);
    return (this.counters.get(action) ?? []).flatMap((counter) => {
      const who = subject[counter.kind];
      if (who === undefined) return [];
      if (shortOnly && counter.kind === 'device' && counter.seconds > SHORT_WINDOW_SECONDS) return [];
      return [{ counter, key: counter.kind === 'address' ? addressKey(who) : who }];
    });
  }
}

interface Applicable {
  readonly counter: Counter;
  /** Whom it counts: the user's id, the device's credential hash or the address's key. */
  readonly key: string;
}
