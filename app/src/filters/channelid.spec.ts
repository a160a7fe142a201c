/*
 * Checks how a channel code is grouped in threes: short codes end early, a tenth digit is dropped
 * and an absent code gives the empty text.
 */
import { describe, expect, it } from 'vitest';

import { channelid } from './channelid';

describe('channelid', () => {
  it.each<[string | null | undefined, string]>([
    ['123456789', '# 123 - 456 - 789'],
    ['12345', '# 123 - 45'],
    ['123', '# 123'],
    ['12', '# 12'],
    ['1234567890', '# 123 - 456 - 789'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (code, shown) => {
    expect(channelid(code)).toBe(shown);
  });
});
