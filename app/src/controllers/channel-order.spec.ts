/*
 * Checks the channel list's sorting twice over: whole lists through channelOrder, then single
 * pairs through the compareValues it sorts with.
 */
import { describe, expect, it } from 'vitest';

import type { Topic } from '../services/records';
import { channelOrder, compareValues } from './channel-order';

describe('the channel list order', () => {
  it('puts favourites first, channels without messages first within each group, then the newest', () => {
    const channels: Topic[] = [
      { _id: 'C', favorite: false, timestamp: '2026-12-23T11:00:00.000Z' },
      { _id: 'B', favorite: true, timestamp: '2026-12-23T10:00:00.000Z' },
      { _id: 'D', favorite: false },
      { _id: 'A', favorite: true },
      { _id: 'E', favorite: false, timestamp: '2026-12-23T12:00:00.000Z' },
    ];
    // E precedes C because 12:00 is newer than 11:00; D, with no timestamp, precedes both because
    // missing values rank highest and the comparison is reversed.
    expect(channelOrder(channels).map((channel) => channel._id)).toEqual(['A', 'B', 'D', 'E', 'C']);
  });

  // 'Bob' against 'alice' shows that case is ignored: by character code, 'B' would come first.
  it.each<[unknown, unknown, number]>([
    [false, true, -1],
    [2, 10, -1],
    ['Bob', 'alice', 1],
    [true, 1, -1],
    [1, {}, -1],
    [{}, 'a', -1],
    ['a', undefined, -1],
    [undefined, undefined, 0],
  ])('orders %j before or after %j: %i', (a, b, sign) => {
    // Only the sign is fixed: 2 against 10 gives -8.
    expect(Math.sign(compareValues(a, b))).toBe(sign);
  });
});
