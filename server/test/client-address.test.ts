/*
 * Checks how a client's address is chosen from the socket's address, the forwarded header and the
 * number of proxies in front of the server. Entries count from the right, since a proxy appends
 * the address it saw and whatever stands further left came from the sender. Wherever the header
 * gives no usable entry, the socket's address is the result.
 */
import { describe, expect, it } from 'vitest';

import { clientAddress } from '../src/protocol/client-address.js';

describe('clientAddress', () => {
  // With three entries and two proxies the entry at index 3 - 2 = 1 is taken. The row type is
  // spelled out because the columns mix strings, lists and undefined.
  it.each<[string, string | undefined, string | string[] | undefined, number, string | undefined]>([
    ['no proxy: the socket, whatever the header says', '10.0.0.5', '203.0.113.9', 0, '10.0.0.5'],
    ['one proxy: the entry it appended', '10.0.0.5', '203.0.113.9', 1, '203.0.113.9'],
    ['one proxy: what the client forged further left is ignored', '10.0.0.5', '6.6.6.6, 203.0.113.9', 1, '203.0.113.9'],
    ['two proxies: the second entry from the right', '10.0.0.5', '6.6.6.6,203.0.113.9 , 10.0.0.7', 2, '203.0.113.9'],
    ['headers sent twice count as one list', '10.0.0.5', ['6.6.6.6', '203.0.113.9, 10.0.0.7'], 2, '203.0.113.9'],
    ['fewer entries than proxies: the socket', '10.0.0.5', '203.0.113.9', 2, '10.0.0.5'],
    ['no header: the socket', '10.0.0.5', undefined, 1, '10.0.0.5'],
    ['an empty header: the socket', '10.0.0.5', '', 1, '10.0.0.5'],
    ['an entry that is no address: the socket', '10.0.0.5', 'unknown', 1, '10.0.0.5'],
    ['an entry with a port: the socket', '10.0.0.5', '203.0.113.9:4711', 1, '10.0.0.5'],
    ['an IPv4 form no proxy writes: the socket', '10.0.0.5', '0x7f.1', 1, '10.0.0.5'],
    ['an IPv4-mapped entry, as IPv4', '10.0.0.5', '::ffff:203.0.113.9', 1, '203.0.113.9'],
    ['an IPv6 entry, in its short form', '10.0.0.5', '2001:DB8:0:0:0:0:0:1', 1, '2001:db8::1'],
    ['an IPv4-mapped socket address, as IPv4', '::ffff:127.0.0.1', undefined, 0, '127.0.0.1'],
    ['an IPv6 socket address', '::1', 'garbage', 1, '::1'],
    ['no socket address (a closed socket)', undefined, undefined, 0, undefined],
  ])('%s', (_case, socketAddress, forwardedFor, proxies, expected) => {
    expect(clientAddress(socketAddress, forwardedFor, proxies)).toBe(expected);
  });
});
