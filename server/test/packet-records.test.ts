/*
 * Writes packet records, each a head naming users and a byte length followed by a WebSocket text
 * frame, joins them into one message and reads them back. The first test expects users, text and
 * frame bytes to survive the trip; the table then puts one damaged record behind a good one and
 * expects the good one to be kept and the message flagged.
 */
import { describe, expect, it } from 'vitest';

import { packetRecord, readPacketRecords } from '../src/cluster/packet-records.js';
import { PreparedPacket, textFrame } from '../src/protocol/prepared-packet.js';

const message = (...records: Buffer[][]) => Buffer.concat(records.flat());
const read = (bytes: Buffer) => {
  const { records, malformed } = readPacketRecords(bytes);
  return { records: records.map(([userIds, packet]) => [userIds, packet.text, packet.frame] as const), malformed };
};

describe('packet records', () => {
  // The repeated 'é' is 400 bytes and the run of x's 70,000, so that headers of 2, 4 and 10 bytes
  // all occur. '12|34|' imitates a record's head inside a text.
  it('carry any text, separators, characters outside ASCII and frames of every header size included, in order, as frames', () => {
    const packets: [string[], string][] = [
      [['u1', 'u2'], '5:::{"name":"message","args":[{"content":"a|b"}]}'],
      [['u3'], '12|34|'],
      [['u1'], 'naïve 😀\n'],
      [['u2'], ''],
      [['u1'], 'é'.repeat(200)],
      [['u2', 'u3'], 'x'.repeat(70_000)],
    ];
    const prepared = packets.map(([, text]) => new PreparedPacket(text));
    const received = read(message(...packets.map(([userIds], index) => packetRecord(userIds, prepared[index]))));
    expect(received).toEqual({
      records: packets.map(([userIds, text], index) => [userIds, text, prepared[index].frame]),
      malformed: false,
    });
  });

  const fine = packetRecord(['u0'], new PreparedPacket('fine'));
  const record = (head: string, frame: Buffer) => [Buffer.from(head, 'latin1'), frame];
  // Five bytes: a two-byte header and 'abc'. The cases below cut, relabel or misdeclare it; a
  // declared length of 9, for instance, runs past the end.
  const frame = textFrame(Buffer.from('abc'));
  it.each([
    ['no separators', record('garbage', Buffer.alloc(0))],
    ['no length', record('u1|', Buffer.alloc(0))],
    ['a length that is not a number', record('u1|x|', frame)],
    ['a negative length', record('u1|-1|', frame)],
    ['no users', record(`|${frame.length}|`, frame)],
    ['a frame shorter than its length', record(`u1|${frame.length + 4}|`, frame)],
    ['a frame whose header gives another length', record('u1|4|', frame.subarray(0, 4))],
    ['a binary frame', record(`u1|${frame.length}|`, Buffer.from([0x82, ...frame.subarray(1)]))],
    ['a masked frame', record('u1|2|', Buffer.from([0x81, 0x80]))],
  ])('keep the records before one with %s, and say the message was malformed', (_, bad) => {
    expect(read(message(fine, bad))).toEqual({ records: [[['u0'], 'fine', fine[1]]], malformed: true });
  });
});
