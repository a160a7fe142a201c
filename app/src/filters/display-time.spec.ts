/*
 * Checks both time formatters against patterns, with the process's time zone pinned to Tokyo for
 * the first group so that local and UTC dates differ at known hours. That group also passes its
 * own `now`, which keeps "today" independent of the clock. The pin ends with the group, so the
 * patterns of the second leave the hour open.
 */
import { afterAll, describe, expect, it } from 'vitest';

import { displayDateTime, displayTime } from './display-time';

// Tokyo is nine hours ahead of UTC, so an early morning there falls on the previous UTC day.
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env;
const originalZone = env?.['TZ'];
// Set at module level because the table rows call `local` while tests are being collected, before
// a `beforeAll` would run.
if (env) env['TZ'] = 'Asia/Tokyo';

describe('displayTime', () => {
  afterAll(() => {
    if (env) env['TZ'] = originalZone;
  });

  // Months count from zero, so 11 is December.
  const now = () => new Date(2026, 11, 23, 12, 0);
  const local = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();

  it.each([
    ['00:01 today', local(2026, 11, 23, 0, 1), 'en', /^12:01\sAM$/u],
    ['23:59 yesterday', local(2026, 11, 22, 23, 59), 'en', /^Dec 22, 2026, 11:59\sPM$/u],
    ["today's day and month in another year", local(2025, 11, 23, 12, 0), 'en', /^Dec 23, 2025, 12:00\sPM$/u],
    ['a time today in Norwegian', local(2026, 11, 23, 9, 5), 'nb', /^09:05$/],
    ['an earlier date in Norwegian', local(2026, 10, 2, 9, 5), 'nb', /^2\. nov\. 2026, 09:05$/],
  ])('%s', (_case, time, locale, shown) => {
    // The patterns use `\s` before AM and PM because some ICU data puts a narrow no-break space
    // there.
    expect(displayTime(time, locale, now())).toMatch(shown);
  });

  it("shows the short time for a UTC time on today's local date, though its UTC date is the day before", () => {
    // 16:30 UTC plus nine hours is 01:30 on 23 December in Tokyo.
    const time = '2026-12-22T16:30:00.000Z';
    expect(new Date(time).getUTCDate()).toBe(22);
    expect(displayTime(time, 'en', now())).toMatch(/^1:30\sAM$/u);
  });

  it.each<[string | null | undefined]>([[''], [undefined], [null], ['not a time']])('shows nothing for %j', (time) => {
    expect(displayTime(time, 'en', now())).toBe('');
  });

  it('follows the device into another time zone', () => {
    const time = '2026-12-23T03:00:00.000Z';
    env!['TZ'] = 'UTC';
    const before = displayTime(time, 'en', new Date(time));
    // The offsets change from 0/0 to -540/-540, which empties the formatter caches; a kept UTC
    // formatter would show 3:00 again instead of 12:00.
    env!['TZ'] = 'Asia/Tokyo';
    expect([before, displayTime(time, 'en', new Date(time))]).toEqual([
      expect.stringMatching(/^3:00\sAM$/u),
      expect.stringMatching(/^12:00\sPM$/u),
    ]);
  });

  it('formats in English for a code that is no locale', () => {
    expect(displayTime(local(2026, 11, 23, 9, 5), 'no_such-locale!', now())).toMatch(/^9:05\sAM$/u);
  });
});

describe('displayDateTime', () => {
  it.each([
    ['a time today, with its date', new Date().toISOString().slice(0, 10) + 'T10:00:00.000Z', /\d{4}, \d{1,2}:\d{2}\s[AP]M$/u],
    ['an older time', '2026-03-02T12:00:00.000Z', /^Mar 2, 2026, \d{1,2}:\d{2}\s[AP]M$/u],
  ])('shows %s', (_case, time, shown) => {
    // The year is expected even for today, which `displayTime` would shorten to the time alone.
    expect(displayDateTime(time, 'en')).toMatch(shown);
  });

  it.each<[string | null | undefined]>([[''], [undefined], [null], ['not a time']])('shows nothing for %j', (time) => {
    expect(displayDateTime(time, 'en')).toBe('');
  });
});
