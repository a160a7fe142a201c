import { deliveryState } from '../services/delivery-state';

/** What the conversation's list needs of an item: who sent it, its tag and where it stands. */
export interface KeyedItem {
  senderid?: unknown;
  messagetag?: unknown;
  serverOK?: unknown;
}

const keyOf = (item: KeyedItem) => `${String(item.senderid)}\u0000${String(item.messagetag)}`;

/**
 * The list after a read of the cache: the rows read, oldest first, followed by the items shown
 * that the cache does not hold yet (a message just sent, or one received while the read was on
 * its way), so that nothing shown is lost to a read that started before it came. An item both
 * shown and read keeps the delivery state it shows, which is never older than the cache's.
 */
export function withShownItems<T extends KeyedItem>(rows: readonly T[], shown: readonly T[]): T[] {
  const byKey = new Map(shown.map((item) => [keyOf(item), item]));
  const read = new Set<string>();
  const merged = rows.map((row) => {
    const key = keyOf(row);
    read.add(key);
    const seen = byKey.get(key);
    return seen && seen.serverOK !== row.serverOK && deliveryState(seen.serverOK) !== 'waiting' ? { ...row, serverOK: seen.serverOK } : row;
  });
  return [...merged, ...shown.filter((item) => !read.has(keyOf(item)))];
}
