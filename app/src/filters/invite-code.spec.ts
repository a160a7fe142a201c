/*
 * Checks both directions of an invitation: building the address from a channel code, and finding
 * the code in a text that was scanned, pasted or opened. The reading tests fix how strict the
 * search is, since a text that merely contains nine digits must not count as a code.
 */
import { describe, expect, it } from 'vitest';

import { inviteAddress, inviteCode } from './invite-code';

describe('inviteAddress', () => {
  it.each([
    ['https://chat.example.org', 'https://chat.example.org/join/249158609'],
    ['https://chat.example.org/', 'https://chat.example.org/join/249158609'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100/join/249158609'],
  ])('puts the code under %s', (appAddress, expected) => {
    expect(inviteAddress(appAddress, '249158609')).toBe(expected);
  });

  it('reads back as the same code', () => {
    // The code stays text both ways, so its leading zeros survive; as a number it would come back
    // as 1000000.
    expect(inviteCode(inviteAddress('https://chat.example.org', '001000000'))).toBe('001000000');
  });
});

describe('inviteCode', () => {
  // The host is not compared, and a query or fragment is no part of the path that is matched.
  // Texts that are no address are read by dropping the sign, spaces and dashes.
  it.each([
    ['an invite address', 'https://chat.example.org/join/249158609', '249158609'],
    ['an address of another host', 'http://10.0.0.2:8080/join/249158609', '249158609'],
    ['an address with a trailing slash', 'https://chat.example.org/join/249158609/', '249158609'],
    ['an address with a query and a fragment', 'https://chat.example.org/join/249158609?from=qr#x', '249158609'],
    ['an address in surrounding white space', '  https://chat.example.org/join/249158609\n', '249158609'],
    ['the bare code', '249158609', '249158609'],
    ['the display form', '# 249 - 158 - 609', '249158609'],
    ['the code in dashes', '249-158-609', '249158609'],
  ])('reads %s', (_case, text, code) => {
    expect(inviteCode(text)).toBe(code);
  });

  // A /join/ address whose segment is not nine digits is refused at once. The other addresses fall
  // through to the reading of a bare code, where their letters rule them out, as they do for the
  // phone number in words.
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['eight digits', '24915860'],
    ['ten digits', '2491586090'],
    ['an address with eight digits', 'https://chat.example.org/join/24915860'],
    ['an address with letters in the code', 'https://chat.example.org/join/24915860a'],
    ['an address of another path', 'https://chat.example.org/channel/249158609'],
    ['an address with the code deeper down', 'https://chat.example.org/join/249158609/more'],
    ['another scheme', 'ftp://chat.example.org/join/249158609'],
    ['a phone number in words', 'call 249 158 609'],
    ['a text mentioning digits', 'Wi-Fi: 249158609x'],
  ])('finds no code in %s', (_case, text) => {
    expect(inviteCode(text)).toBeUndefined();
  });
});
