import { describe, expect, it } from 'vitest';

import { packetRecord, readPacketRecords } from '../src/cluster/packet-records.js';

describe('packet records', () => {
  it('carry any text, separators and characters outside ASCII included, in order', () => {
    const packets: [string[], string][] = [
      [['u1', 'u2'], '5:::{"name":"message","args":[{"content":"a|b"}]}'],
      [['u3'], '12|34|'],
      [['u1'], 'naïve 😀\n'],
      [['u2'], ''],
    ];
    const message = packets.map(([userIds, text]) => packetRecord(userIds, text)).join('');
    // As the text goes through Redis: UTF-8 and back.
    const received = Buffer.from(message, 'utf8').toString('utf8');
    expect(readPacketRecords(received)).toEqual({ records: packets, malformed: false });
  });

  it.each([
    ['no separators', 'garbage'],
    ['no length', 'u1|'],
    ['a length that is not a number', 'u1|x|abc'],
    ['a negative length', 'u1|-1|abc'],
    ['no users', '|3|abc'],
    ['a text shorter than its length', 'u1|9|abc'],
  ])('keep the records before one with %s, and say the message was malformed', (_, bad) => {
    expect(readPacketRecords(packetRecord(['u0'], 'fine') + bad)).toEqual({ records: [[['u0'], 'fine']], malformed: true });
  });
});
