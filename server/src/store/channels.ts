/*
 * Stores channels and reads them back, turning rows with 0 and 1 into objects with booleans and
 * the reverse on writing. Reads of whole channels select the same column list and pass through
 * `toChannel`, so a new channel field has to be added to the list, the row type and the mapping
 * together. Nothing here tells a cache about a change.
 */
import type { Db } from './database.js';

export interface Channel {
  readonly _id: string;
  readonly topic: string;
  readonly topickey: string;
  readonly readonly: boolean;
  readonly usersneedapproval: boolean;
}

/** A channel as one user is sent it, with that user's marks. */
export interface UserChannel extends Channel {
  readonly muted: boolean;
  readonly favorite: boolean;
}

interface ChannelRow {
  id: string;
  topic: string;
  topickey: string;
  readonly: number;
  users_need_approval: number;
}

/**
 * Only 1 counts as true; any other number reads as false.
 */
function toChannel(row: ChannelRow): Channel {
  return {
    _id: row.id,
    topic: row.topic,
    topickey: row.topickey,
    readonly: row.readonly === 1,
    usersneedapproval: row.users_need_approval === 1,
  };
}

/**
 * `id` carries its table's name because `findUserChannels` joins memberships. The others are bare,
 * so a membership column of the same name would make that query ambiguous.
 */
const CHANNEL_COLUMNS = ['channels.id', 'topic', 'topickey', 'readonly', 'users_need_approval'] as const;

export async function findChannel(db: Db, id: string): Promise<Channel | undefined> {
  const row = await db.selectFrom('channels').select(CHANNEL_COLUMNS).where('id', '=', id).executeTakeFirst();
  return row && toChannel(row);
}

export async function findChannelByKey(db: Db, topickey: string): Promise<Channel | undefined> {
  const row = await db.selectFrom('channels').select(CHANNEL_COLUMNS).where('topickey', '=', topickey).executeTakeFirst();
  return row && toChannel(row);
}

/**
 * True only for the moment of the query: another insert may take the key before the caller's own.
 */
export async function isTopickeyTaken(db: Db, topickey: string): Promise<boolean> {
  return (await db.selectFrom('channels').select('id').where('topickey', '=', topickey).executeTakeFirst()) !== undefined;
}

/** Creates a channel with its creator as its only member and owner. */
export async function insertChannel(db: Db, channel: Channel, ownerId: string, now: string): Promise<void> {
  // One transaction, so that a failed membership insert leaves no channel without an owner.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('channels')
      .values({
        id: channel._id,
        topic: channel.topic,
        topickey: channel.topickey,
        readonly: channel.readonly ? 1 : 0,
        users_need_approval: channel.usersneedapproval ? 1 : 0,
        created_at: now,
      })
      .execute();
    // With `pending` 0 the owner counts as accepted, so `findUserChannels` returns the channel at
    // once.
    await trx
      .insertInto('memberships')
      .values({ topic_id: channel._id, user_id: ownerId, pending: 0, is_owner: 1, muted: 0, favorite: 0, created_at: now })
      .execute();
  });
}

/**
 * A field left out stays as it is. The topickey is not among them, so an update cannot change it.
 */
export interface ChannelChanges {
  readonly topic?: string;
  readonly readonly?: boolean;
  readonly usersneedapproval?: boolean;
}

/**
 * Comparing with undefined keeps false as a real change: `{ readonly: false }` writes 0 and
 * touches no other column, since spreading false adds nothing. An unknown id changes no row and
 * raises no error.
 */
export async function updateChannel(db: Db, id: string, changes: ChannelChanges): Promise<void> {
  await db
    .updateTable('channels')
    .set({
      ...(changes.topic !== undefined && { topic: changes.topic }),
      ...(changes.readonly !== undefined && { readonly: changes.readonly ? 1 : 0 }),
      ...(changes.usersneedapproval !== undefined && { users_need_approval: changes.usersneedapproval ? 1 : 0 }),
    })
    .where('id', '=', id)
    .execute();
}

/** Deletes a channel with its memberships and messages. */
export async function deleteChannel(db: Db, id: string): Promise<void> {
  await db.deleteFrom('channels').where('id', '=', id).execute();
}

/** The channels in which a user is an accepted member, with the user's marks. */
export async function findUserChannels(db: Db, userId: string): Promise<UserChannel[]> {
  // Oldest channel first. `created_at` needs its table's name, as memberships have a column so
  // called too.
  const rows = await db
    .selectFrom('memberships')
    .innerJoin('channels', 'channels.id', 'memberships.topic_id')
    .select([...CHANNEL_COLUMNS, 'muted', 'favorite'])
    .where('memberships.user_id', '=', userId)
    .where('memberships.pending', '=', 0)
    .orderBy('channels.created_at')
    .execute();
  return rows.map((row) => ({ ...toChannel(row), muted: row.muted === 1, favorite: row.favorite === 1 }));
}

/**
 * Gives the shape of `findUserChannels` without a query, for a channel already at hand; the copy
 * leaves the given channel without one user's marks.
 */
export function withMarks(channel: Channel, marks: { muted: boolean; favorite: boolean }): UserChannel {
  return { ...channel, muted: marks.muted, favorite: marks.favorite };
}
