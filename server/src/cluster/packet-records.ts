/**
 * The packets one node sends another in one turn of its event loop travel as one Redis message:
 * records `<id>,<id>|<length>|<text>` one after another, the length counting the text's UTF-16
 * units, so that a text may hold any character, the separators included.
 */
export function packetRecord(userIds: readonly string[], text: string): string {
  return `${userIds.join(',')}|${text.length}|${text}`;
}

/**
 * The records of a message, in order. A record that does not parse ends the reading: what
 * follows it cannot be told apart, and the records before it are kept.
 */
export function readPacketRecords(message: string): { records: [string[], string][]; malformed: boolean } {
  const records: [string[], string][] = [];
  let at = 0;
  while (at < message.length) {
    const idsEnd = message.indexOf('|', at);
    const lengthEnd = idsEnd < 0 ? -1 : message.indexOf('|', idsEnd + 1);
    const digits = lengthEnd < 0 ? '' : message.slice(idsEnd + 1, lengthEnd);
    const end = lengthEnd + 1 + Number(digits);
    if (idsEnd <= at || !/^\d+$/.test(digits) || end > message.length) {
      return { records, malformed: true };
    }
    records.push([message.slice(at, idsEnd).split(','), message.slice(lengthEnd + 1, end)]);
    at = end;
  }
  return { records, malformed: false };
}
