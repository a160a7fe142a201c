/*
 * Checks how limits are written, read and applied, and how addresses and Host headers are judged.
 * Texts such as "10/10m" become lists of points and seconds, which the settings tests compare
 * directly and the probe test feeds to a `Limits` object running on a fake clock. The last two
 * suites call `addressKey` and `ownOrigin` on their own, without a server.
 */
import { hostname } from 'node:os';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { limitVariable, parseWindows, readLimitSettings } from '../src/limits/limit-settings.js';
import { addressKey, Limits } from '../src/limits/limits.js';
import { onlyLimits } from './support/server.js';
import { ownOrigin } from '../src/own-origin.js';

describe('limit settings', () => {
  // The middle column multiplies the points and leaves the seconds alone: "200/1d" at 1024 gives
  // 204,800 points in 86,400 seconds. "off", in any case and with spaces around it, gives no
  // windows.
  it.each([
    ['10/10m', 1, [{ points: 10, seconds: 600 }]],
    [
      '10/10m, 50/1d',
      1,
      [
        { points: 10, seconds: 600 },
        { points: 50, seconds: 86_400 },
      ],
    ],
    [
      '5/30s,1/2h',
      1,
      [
        { points: 5, seconds: 30 },
        { points: 1, seconds: 7200 },
      ],
    ],
    ['200/1d', 1024, [{ points: 204_800, seconds: 86_400 }]],
    [' OFF ', 1, []],
  ])('read %j', (text, scale, windows) => {
    expect(parseWindows(text, scale)).toEqual(windows);
  });

  // Zero points, zero time, an unknown unit and a semicolon between windows are all errors, never
  // read as "off".
  it.each(['', '10', '10/', '0/1m', '10/0m', '10/1w', '-1/1m', 'ten/1m', '10/1m;5/1d'])('refuse %j', (text) => {
    expect(() => parseWindows(text)).toThrow(/points/);
  });

  it('come from the environment, each one missing taking its default', () => {
    const settings = readLimitSettings({
      [limitVariable('joinTries', 'address')]: '3/1h',
      [limitVariable('pictureKiB', 'user')]: '1/1d',
      LIMIT_MESSAGES_PER_USER: 'off',
    });
    expect(settings.joinTries).toEqual({
      user: parseWindows('10/10m,50/1d'),
      device: parseWindows('10/10m,50/1d'),
      address: [{ points: 3, seconds: 3600 }],
    });
    // The variable counts in MiB while the setting counts in KiB, so 1 becomes 1024 points.
    expect(settings.pictureKiB.user).toEqual([{ points: 1024, seconds: 86_400 }]);
    expect(settings.messages.user).toEqual([]);
    expect(limitVariable('pictureKiB', 'address')).toBe('LIMIT_PICTURE_MIB_PER_ADDRESS');
  });
});

describe('address probes of a device', () => {
  afterEach(() => vi.useRealTimers());

  it('acting for nobody count only under windows of an hour or less; acting for a user, under every window', async () => {
    // The clock is faked before the limits exist, so that their windows follow the time advanced
    // below.
    vi.useFakeTimers();
    const limits = new Limits(onlyLimits({ addressProbes: { device: parseWindows('2/10m,3/1d') } }), { prefix: 'test' });
    const tries = async (subject: { user?: string; device: string }, count: number) => {
      const outcomes: boolean[] = [];
      // Takes one after another, so the outcomes stand in the order of the counts.
      for (let n = 0; n < count; n++) outcomes.push(await limits.take('addressProbes', subject));
      return outcomes;
    };
    const anonymous = { device: 'invented' };
    const signedIn = { user: 'someone', device: 'bound' };
    expect([await tries(anonymous, 3), await tries(signedIn, 3)]).toEqual([
      [true, true, false],
      [true, true, false],
    ]);
    // Eleven minutes end the ten-minute window but not the one of a day. The anonymous device
    // starts afresh with two. The signed-in one is refused at once, because its three earlier
    // tries, the refused one included, used up the day's three.
    vi.advanceTimersByTime(11 * 60_000);
    expect([await tries(anonymous, 3), await tries(signedIn, 1)]).toEqual([[true, true, false], [false]]);
  });
});

describe('the key of a client address', () => {
  // An IPv6 address is reduced to its first four groups, so both examples share one key, while an
  // IPv4 address mapped into IPv6 gets the key of its plain form. Other text is its own key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['not an address', 'not an address'],
  ])('of %s is %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the origin pictures are addressed under', () => {
  // The host must be one of the machine's own names and carry the port given to the call, 8080.
  // The second column only picks http or https.
  it.each([
    ['localhost:8080', false, 'http://localhost:8080'],
    ['127.0.0.1:8080', false, 'http://127.0.0.1:8080'],
    ['[::1]:8080', true, 'https://[::1]:8080'],
    [`${hostname()}:8080`, false, `http://${hostname()}:8080`],
    ['localhost:9090', false, undefined],
    ['localhost', false, undefined],
    ['evil.example:8080', false, undefined],
    ['localhost.evil.example:8080', false, undefined],
    [undefined, false, undefined],
  ])('for a Host header %s is %s', (host, secure, origin) => {
    expect(ownOrigin(host, secure, 8080)).toBe(origin);
  });
});
