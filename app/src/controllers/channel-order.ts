import type { Topic } from '../services/records';

/** Kinds of values in ascending order, for values of different kinds. */
function kind(value: unknown): number {
  if (typeof value === 'boolean') return 0;
  if (typeof value === 'number') return 1;
  if (typeof value === 'string') return 3;
  if (value === undefined || value === null) return 4;
  return 2;
}

/** Ascending order: booleans, numbers, records, texts (without case), then missing values. */
export function compareValues(a: unknown, b: unknown): number {
  const kinds = kind(a) - kind(b);
  if (kinds !== 0) return kinds;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (typeof a === 'string') {
    const x = a.toLowerCase();
    const y = (b as string).toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return 0;
}

/**
 * The channel list's order: favourites first, then by the time of the latest message, newest
 * first, channels without messages before all others. Ties keep the table's order.
 */
export function channelOrder(channels: readonly Topic[]): Topic[] {
  return [...channels].sort((a, b) => compareValues(b.favorite, a.favorite) || compareValues(b.timestamp, a.timestamp));
}
