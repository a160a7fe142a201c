import type { Redis } from 'ioredis';
import ipaddr from 'ipaddr.js';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';

import type { LimitSettings, LimitedAction, SubjectKind } from './limit-settings.js';

/** Who is acting: the user (once known), the device's credential hash and the client's address. */
export interface Subject {
  readonly user?: string;
  readonly device?: string;
  readonly address?: string;
}

interface Counter {
  readonly kind: SubjectKind;
  readonly limiter: RateLimiterAbstract;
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
 * neither stops the service nor lifts the limits.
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
          const limiter = store.redis
            ? new RateLimiterRedis({
                storeClient: store.redis,
                points,
                duration: seconds,
                keyPrefix,
                insuranceLimiter: memory,
                rejectIfRedisNotReady: true,
              })
            : memory;
          counters.push({ kind, limiter });
        }
      }
      this.counters.set(action, counters);
    }
  }

  /**
   * Takes `points` from each of the subject's allowances for the action; false when any was
   * used up. What was taken from the others stays taken: a refused try counts too.
   */
  async take(action: LimitedAction, subject: Subject, points = 1): Promise<boolean> {
    const outcomes = await Promise.all(
      this.applicable(action, subject).map(({ limiter, key }) =>
        limiter.consume(key, points).then(
          () => true,
          (reason: unknown) => {
            if (reason instanceof RateLimiterRes) return false;
            throw reason;
          },
        ),
      ),
    );
    return outcomes.every(Boolean);
  }

  /** Gives back points taken for an action that turned out not to count (a join try that found its channel). */
  async giveBack(action: LimitedAction, subject: Subject, points = 1): Promise<void> {
    await Promise.all(this.applicable(action, subject).map(({ limiter, key }) => limiter.reward(key, points)));
  }

  private applicable(action: LimitedAction, subject: Subject): { limiter: RateLimiterAbstract; key: string }[] {
    return (this.counters.get(action) ?? []).flatMap(({ kind, limiter }) => {
      const who = subject[kind];
      if (who === undefined) return [];
      return [{ limiter, key: kind === 'address' ? addressKey(who) : who }];
    });
  }
}
