import { deliveryState } from '../services/delivery-state';

/** What the conversation's list needs of an item: who sent it, its tag and where it stands. */
export interface KeyedItem {
  senderid?: unknown;
  messagetag?: unknown;
  serverOK?: unknown;
}

/** What tells when an item was sent: its own time for a cached row, its inner record's for a live item. */
export interface Timed {
  timestamp?: unknown;
  message?: unknown;
}

/** The time of an item: its inner record's for a live item, its own for a cached row. */
export function timeOf(item: Timed): string {
  const inner = typeof item.message === 'object' && item.message !== null ? (item.message as { timestamp?: unknown }).timestamp : undefined;
  const time = inner ?? item.timestamp;
  return typeof time === 'string' ? time : '';
}

const keyOf = (item: KeyedItem) => `${String(item.senderid)}\u0000${String(item.messagetag)}`;

/**
 * The list after a read of the cache: the rows read, oldest first, followed by the items shown
 * that the cache does not hold yet (a message just sent, or one received while the read was on
 * its way), so that nothing shown is lost to a read that started before it came. An item both
 * shown and read keeps the delivery state it shows, which is never older than the cache's.
 * On the first read, a sent item older than the newest row is history that the server sent again
 * while the read was on its way: the cache holds it, and at the end it would stand out of order.
 */
export function withShownItems<T extends KeyedItem & Timed>(rows: readonly T[], shown: readonly T[], first = false): T[] {
  const byKey = new Map(shown.map((item) => [keyOf(item), item]));
  const read = new Set<string>();
  const merged = rows.map((row) => {
    const key = keyOf(row);
    read.add(key);
    const seen = byKey.get(key);
    return seen && seen.serverOK !== row.serverOK && deliveryState(seen.serverOK) !== 'waiting' ? { ...row, serverOK: seen.serverOK } : row;
  });
  let newestRead = '';
  if (first) for (const row of rows) if (deliveryState(row.serverOK) === 'sent' && timeOf(row) > newestRead) newestRead = timeOf(row);
  const history = (item: T) => deliveryState(item.serverOK) === 'sent' && timeOf(item) < newestRead;
  return [...merged, ...shown.filter((item) => !read.has(keyOf(item)) && !history(item))];
}

/** How long after a message of the same sender the next one still belongs with it. */
export const RUN_GAP_MS = 5 * 60_000;

/** Where an item stands among its neighbours. */
export interface ItemPlace {
  /** The local day it was sent on (`YYYY-MM-DD`) when it is the first of that day in the list; else empty. */
  readonly day: string;
  /** Whether it is the last of a run of one sender's messages, each within a few minutes of the one before. */
  readonly endsRun: boolean;
}

function localDay(time: string): string {
  const moment = new Date(time);
  if (Number.isNaN(moment.getTime())) return '';
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** For each item of a list, oldest first: whether a new day starts with it, and whether it ends its sender's run. */
export function placesOf(items: readonly (KeyedItem & Timed)[]): ItemPlace[] {
  const days = items.map((item) => localDay(timeOf(item)));
  return items.map((item, index) => {
    const next = items[index + 1];
    const sameRun =
      next !== undefined &&
      next.senderid === item.senderid &&
      days[index + 1] === days[index] &&
      Date.parse(timeOf(next)) - Date.parse(timeOf(item)) <= RUN_GAP_MS;
    return { day: days[index] !== '' && days[index] !== days[index - 1] ? days[index]! : '', endsRun: !sameRun };
  });
}
