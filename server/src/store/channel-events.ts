import type { Db } from './database.js';

/**
 * What can happen to a channel: a member joined, left or was removed; an owner made a member an
 * owner or took that away (`value` true or false); an owner turned read-only or approval on or
 * off (`value`), or renamed the channel (`value` the new name).
 */
export type ChannelEventKind = 'joined' | 'left' | 'removed' | 'owner' | 'readonly' | 'approval' | 'renamed';

/** An event of a channel's history, as it is recorded. */
export interface ChannelEvent {
  readonly _id: string;
  readonly topicid: string;
  readonly timestamp: string;
  readonly kind: ChannelEventKind;
  /** The member the event is about. */
  readonly userid?: string;
  /** The owner who made it happen. */
  readonly by?: string;
  readonly value?: boolean | string;
}

/** An event as it is sent, with the present names of the member and the owner it names. */
export interface NamedChannelEvent extends ChannelEvent {
  readonly username?: string;
  readonly byname?: string;
}

/** Kinds whose value is a switch, stored as 1 or 0. */
const SWITCHES: ReadonlySet<ChannelEventKind> = new Set(['owner', 'readonly', 'approval']);

export async function insertChannelEvent(db: Db, event: ChannelEvent): Promise<void> {
  await db
    .insertInto('channel_events')
    .values({
      id: event._id,
      topic_id: event.topicid,
      timestamp: event.timestamp,
      kind: event.kind,
      user_id: event.userid ?? null,
      by_id: event.by ?? null,
      value: event.value === undefined ? null : typeof event.value === 'boolean' ? (event.value ? '1' : '0') : event.value,
    })
    .execute();
}

function events(db: Db, topicId: string) {
  return db
    .selectFrom('channel_events')
    .leftJoin('users as member', 'member.id', 'channel_events.user_id')
    .leftJoin('users as owner', 'owner.id', 'channel_events.by_id')
    .select([
      'channel_events.id',
      'channel_events.topic_id',
      'channel_events.timestamp',
      'channel_events.kind',
      'channel_events.user_id',
      'channel_events.by_id',
      'channel_events.value',
      'member.username as username',
      'owner.username as byname',
    ])
    .where('channel_events.topic_id', '=', topicId);
}

type EventRow = Awaited<ReturnType<ReturnType<typeof events>['execute']>>[number];

function toEvent(row: EventRow): NamedChannelEvent {
  const kind = row.kind as ChannelEventKind;
  const value = row.value === null ? undefined : SWITCHES.has(kind) ? row.value === '1' : row.value;
  return {
    _id: row.id,
    topicid: row.topic_id,
    timestamp: row.timestamp,
    kind,
    ...(row.user_id !== null && { userid: row.user_id, username: row.username ?? '' }),
    ...(row.by_id !== null && { by: row.by_id, byname: row.byname ?? '' }),
    ...(value !== undefined && { value }),
  };
}

/** The newest `limit` events of a channel from `from` on (all, without it), oldest first. */
export async function findLatestEvents(db: Db, topicId: string, limit: number, from?: string): Promise<NamedChannelEvent[]> {
  let query = events(db, topicId);
  if (from !== undefined) query = query.where('channel_events.timestamp', '>=', from);
  const rows = await query.orderBy('channel_events.timestamp', 'desc').orderBy('channel_events.seq', 'desc').limit(limit).execute();
  return rows.reverse().map(toEvent);
}

/** The first `limit` events of a channel later than `after`, oldest first. */
export async function findEventsAfter(db: Db, topicId: string, after: string, limit: number): Promise<NamedChannelEvent[]> {
  const rows = await events(db, topicId)
    .where('channel_events.timestamp', '>', after)
    .orderBy('channel_events.timestamp', 'asc')
    .orderBy('channel_events.seq', 'asc')
    .limit(limit)
    .execute();
  return rows.map(toEvent);
}
