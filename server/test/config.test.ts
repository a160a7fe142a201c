/*
 * Checks how readConfig turns two environment values into settings: a list of origins and a count
 * of proxies. Values that do not fit make it throw instead of falling back to the default.
 */
import { describe, expect, it } from 'vitest';

import { readConfig } from '../src/config.js';

describe('ALLOWED_ORIGINS', () => {
  it.each([
    ['unset: the packaged app', undefined, ['https://localhost', 'http://localhost', 'capacitor://localhost']],
    [
      'a list: each origin as browsers send it',
      ' https://chat.example.org, capacitor://localhost/ ,HTTPS://App.Example.org:443,http://localhost:8100',
      ['https://chat.example.org', 'capacitor://localhost', 'https://app.example.org', 'http://localhost:8100'],
    ],
  ])('%s', (_case, value, origins) => {
    // Spaces, a trailing slash, capitals in scheme and host, and the default port 443 all drop
    // out, so entries compare equal to an Origin header.
    expect(readConfig({ ALLOWED_ORIGINS: value }).allowedOrigins).toEqual(origins);
  });

  it.each(['*', 'chat.example.org', 'https://chat.example.org/app', 'https://chat.example.org/?a=1', 'https://user@chat.example.org'])(
    'refuses %s, which is no origin',
    (value) => {
      // The pattern requires the error to name the variable at fault.
      expect(() => readConfig({ ALLOWED_ORIGINS: value })).toThrow(/ALLOWED_ORIGINS/);
    },
  );
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['2', 2],
  ])('%j is %d proxies', (value, count) => {
    expect(readConfig({ TRUST_PROXY: value }).trustProxy).toBe(count);
  });

  it.each(['-1', '1.5', 'true', 'loopback'])('refuses %j', (value) => {
    expect(() => readConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});
