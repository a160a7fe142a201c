import { PreparedPacket } from '../protocol/prepared-packet.js';

const BAR = 0x7c;

/**
 * The packets one node sends another in one turn of its event loop travel as one Redis message:
 * records `<id>,<id>|<length>|<frame>` one after another, each frame the WebSocket frame of the
 * packet as the sending node wrote it to its own sockets and its length counted in bytes. The
 * receiving node writes that frame to its sockets as it is, a slice of the message it read.
 */
export function packetRecord(userIds: readonly string[], packet: PreparedPacket): Buffer[] {
  const frame = packet.frame;
  return [Buffer.from(`${userIds.join(',')}|${frame.length}|`, 'latin1'), frame];
}

/** Where the payload of a final, unmasked text frame that fills `frame` starts; -1 when it is not one. */
function payloadStart(frame: Buffer): number {
  if (frame.length < 2 || frame[0] !== 0x81 || frame[1] & 0x80) return -1;
  const short = frame[1];
  if (short < 126) return short === frame.length - 2 ? 2 : -1;
  if (short === 126) return frame.length >= 4 && frame.readUInt16BE(2) === frame.length - 4 ? 4 : -1;
  return frame.length >= 10 && frame.readUInt32BE(2) === 0 && frame.readUInt32BE(6) === frame.length - 10 ? 10 : -1;
}

/**
 * The records of a message, in order. A record that does not parse ends the reading: what
 * follows it cannot be told apart, and the records before it are kept.
 */
export function readPacketRecords(message: Buffer): { records: [string[], PreparedPacket][]; malformed: boolean } {
  const records: [string[], PreparedPacket][] = [];
  let at = 0;
  while (at < message.length) {
    const idsEnd = message.indexOf(BAR, at);
    const lengthEnd = idsEnd < 0 ? -1 : message.indexOf(BAR, idsEnd + 1);
    const digits = lengthEnd < 0 ? '' : message.toString('latin1', idsEnd + 1, lengthEnd);
    const end = lengthEnd + 1 + Number(digits);
    if (idsEnd <= at || !/^\d+$/.test(digits) || end > message.length) return { records, malformed: true };
    const frame = message.subarray(lengthEnd + 1, end);
    const start = payloadStart(frame);
    if (start < 0) return { records, malformed: true };
    records.push([message.toString('latin1', at, idsEnd).split(','), PreparedPacket.fromFrame(frame, start)]);
    at = end;
  }
  return { records, malformed: false };
}
