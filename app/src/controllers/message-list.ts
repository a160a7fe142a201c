import { type DeliveryState, WAITED_LONG_MS, serverOKOf } from '../services/delivery-state';
import type { MessageStateNotice, Response } from '../services/events';
import { type MessageEcho, isChannelEvent, recordOf } from '../services/records';

/** What the conversation's list needs of an item: who sent it, its tag and where it stands. */
export interface KeyedItem {
  senderid?: unknown;
  messagetag?: unknown;
  state: DeliveryState;
  /** The state as the item tells it: a cached row's column as read, else "Internal", "OK" or "Failed" (see `inState`). */
  serverOK?: unknown;
  /** Why the server refused one of the user's messages, where it said. */
  refusal?: unknown;
  /** When one of the user's messages was written, for one the server stored long after. */
  written?: unknown;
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

/** The item in a delivery state, with the `serverOK` that tells it. */
function inState<T extends KeyedItem>(item: T, state: DeliveryState): T {
  return { ...item, state, serverOK: serverOKOf(state) };
}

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
    return seen && seen.state !== row.state && seen.state !== 'waiting' ? inState(row, seen.state) : row;
  });
  const newestRead = first ? newestServerTime(rows) : '';
  const history = (item: T) => item.state === 'sent' && timeOf(item) < newestRead;
  return [...merged, ...shown.filter((item) => !read.has(keyOf(item)) && !history(item))];
}

/** A message of the list: a cached row, or a message or echo as it arrived. */
export interface ListItem extends KeyedItem, Timed {
  payload?: string | null;
  [field: string]: unknown;
}

/**
 * The list item that a message received, or the echo of one sent, becomes in the channel
 * `topicid`: its envelope with the sender, tag and delivery state of its inner record. None for
 * another channel, a refused send, or a notice without a payload.
 */
export function itemOf(notice: Response<'message' | 'channelEvent'> | MessageEcho, topicid: string): ListItem | undefined {
  if (notice.status === 'Fail') return undefined;
  const envelope = notice.message;
  if (envelope.topicid !== topicid || !notice.payload) return undefined;
  const inner = envelope.message;
  // The echo of what the user sends carries the marker "Internal"; anything else came from the server.
  const state = notice.status === 'Internal' || notice.serverOK === 'Internal' ? 'waiting' : 'sent';
  return {
    ...envelope,
    senderid: inner.senderid,
    payload: notice.payload,
    messagetag: inner.messagetag || ('_id' in inner ? inner._id : undefined),
    state,
    serverOK: serverOKOf(state),
  };
}

const sameMessage = (a: Pick<KeyedItem, 'senderid' | 'messagetag'>, b: Pick<KeyedItem, 'senderid' | 'messagetag'>) =>
  a.senderid === b.senderid && a.messagetag === b.messagetag;

/**
 * The time of the newest message that came from the server; what waits to be sent carries the
 * device's time. A channel's events are stamped apart from its messages, and a message stamped
 * just before an event may reach the app just after it: they do not count.
 */
export function newestServerTime(items: readonly (KeyedItem & Timed)[]): string {
  let newest = '';
  for (const item of items) {
    if (item.state === 'sent' && !isChannelEvent(item) && timeOf(item) > newest) newest = timeOf(item);
  }
  return newest;
}

/**
 * One of the user's messages as the server has it, at the time it was stored with: a live item's
 * inner record and a cached row alike take that time, and one that waited long keeps when it
 * was written. The wait is measured on the device's own clock, from writing to `now`, since the
 * device's clock and the server's need not agree.
 */
function confirmed<T extends KeyedItem & Timed>(item: T, time: string, now: number): T {
  const written = timeOf(item);
  const inner = recordOf(item.message);
  const waited = written !== '' && now - Date.parse(written) >= WAITED_LONG_MS;
  return {
    ...inState(item, 'sent'),
    refusal: undefined,
    timestamp: time,
    ...(inner && { message: { ...inner, timestamp: time } }),
    ...(waited && !item.written && { written }),
  };
}

/**
 * The list with a message the server has ordered put in its place: after what the server stored
 * before it, and before the user's messages that still wait, which the server stamps later.
 */
function placed<T extends KeyedItem & Timed>(shown: readonly T[], item: T): T[] {
  const time = timeOf(item);
  let at = shown.length;
  while (at > 0) {
    const before = shown[at - 1];
    if (before.state !== 'waiting' && (time === '' || timeOf(before) <= time)) break;
    at--;
  }
  return [...shown.slice(0, at), item, ...shown.slice(at)];
}

/**
 * The list once an item arrived. An item shown with the same sender and tag takes its delivery
 * state (the server's copy confirms an echo), and, when it waited to be sent, the time the server
 * stored it with and its place by that time. A channel's event goes in its place by its time. A
 * sent item older than the newest shown server message is history, which the server sends again
 * whenever the channel list is refreshed: the cache holds it, and in the list it would stand out
 * of order. Anything else goes in its place.
 */
export function withArrived<T extends KeyedItem & Timed>(
  shown: readonly T[],
  item: T,
  now = Date.now(),
): { list: readonly T[]; added: boolean } {
  const same = shown.find((other) => sameMessage(other, item));
  const time = timeOf(item);
  if (same) {
    const moves = same.state !== 'sent' && item.state === 'sent' && time !== '';
    if (!moves) return { list: shown.map((other) => (other === same ? inState(same, item.state) : other)), added: false };
    return {
      list: placed(
        shown.filter((other) => other !== same),
        confirmed(same, time, now),
      ),
      added: false,
    };
  }
  if (isChannelEvent(item)) return { list: placed(shown, item), added: true };
  if (item.state === 'sent' && time !== '' && time < newestServerTime(shown)) return { list: shown, added: false };
  return { list: item.state === 'waiting' ? [...shown, item] : placed(shown, item), added: true };
}

/** A change of one of the user's own messages: its sender, tag and new state. */
export type StateChange = Pick<MessageStateNotice, 'senderid' | 'messagetag' | 'state' | 'refusal' | 'timestamp'>;

/**
 * The list once one of the user's messages was confirmed, refused, sent again or deleted; unchanged
 * when it is not shown. A changed item is a copy, so that its bubble sees the change; one the
 * server confirmed with its time moves to its place by that time.
 */
export function withStateChange<T extends KeyedItem & Timed>(shown: readonly T[], change: StateChange, now = Date.now()): readonly T[] {
  const same = shown.find((other) => sameMessage(other, change));
  if (!same) return shown;
  if (change.state === 'deleted') return shown.filter((item) => item !== same);
  if (change.state === 'sent' && change.timestamp && same.state !== 'sent') {
    return placed(
      shown.filter((item) => item !== same),
      confirmed(same, change.timestamp, now),
    );
  }
  const changed = { ...inState(same, change.state), refusal: change.state === 'failed' ? change.refusal : undefined };
  return shown.map((item) => (item === same ? changed : item));
}

/**
 * What a read of up to `wanted` rows of the cache means for the list: the rows merged with what is
 * shown (see `withShownItems`), and whether every cached message is now shown, which fewer rows
 * than asked for tell.
 */
export function afterRead<T extends KeyedItem & Timed>(
  rows: readonly T[],
  wanted: number,
  shown: readonly T[],
  first: boolean,
): { list: readonly T[]; atStart: boolean } {
  return { list: rows.length ? withShownItems(rows, shown, first) : shown, atStart: rows.length < wanted };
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
export function placesOf(items: readonly (Pick<KeyedItem, 'senderid'> & Timed)[]): ItemPlace[] {
  const days = items.map((item) => localDay(timeOf(item)));
  return items.map((item, index) => {
    const next = items[index + 1];
    const sameRun =
      next !== undefined &&
      next.senderid === item.senderid &&
      days[index + 1] === days[index] &&
      Date.parse(timeOf(next)) - Date.parse(timeOf(item)) <= RUN_GAP_MS;
    return { day: days[index] !== '' && days[index] !== days[index - 1] ? days[index] : '', endsRun: !sameRun };
  });
}
