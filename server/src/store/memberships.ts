import type { Db } from './database.js';

export interface Membership {
  readonly topicid: string;
  readonly userid: string;
  readonly pending: boolean;
  readonly isowner: boolean;
  readonly muted: boolean;
  readonly favorite: boolean;
}

interface MembershipRow {
  topic_id: string;
  user_id: string;
  pending: number;
  is_owner: number;
  muted: number;
  favorite: number;
}

function toMembership(row: MembershipRow): Membership {
  return {
    topicid: row.topic_id,
    userid: row.user_id,
    pending: row.pending === 1,
    isowner: row.is_owner === 1,
    muted: row.muted === 1,
    favorite: row.favorite === 1,
  };
}

const COLUMNS = ['topic_id', 'user_id', 'pending', 'is_owner', 'muted', 'favorite'] as const;

export async function findMembership(db: Db, topicId: string, userId: string): Promise<Membership | undefined> {
  const row = await db
    .selectFrom('memberships')
    .select(COLUMNS)
    .where('topic_id', '=', topicId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row && toMembership(row);
}

/** Every membership of a channel, pending requests included, oldest first. */
export async function findChannelMemberships(db: Db, topicId: string): Promise<Membership[]> {
  const rows = await db.selectFrom('memberships').select(COLUMNS).where('topic_id', '=', topicId).orderBy('created_at').execute();
  return rows.map(toMembership);
}

/** Every membership of a user, pending requests included. */
export async function findUserMemberships(db: Db, userId: string): Promise<Membership[]> {
  const rows = await db.selectFrom('memberships').select(COLUMNS).where('user_id', '=', userId).orderBy('created_at').execute();
  return rows.map(toMembership);
}

/** The channels in which any of the given users is an accepted member. */
export async function findChannelsOfUsers(db: Db, userIds: readonly string[]): Promise<string[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('memberships')
    .select('topic_id')
    .distinct()
    .where('user_id', 'in', userIds)
    .where('pending', '=', 0)
    .execute();
  return rows.map((row) => row.topic_id);
}

/** Adds a membership, or a request to join when `pending`; clears an earlier refusal. */
export async function insertMembership(db: Db, topicId: string, userId: string, pending: boolean, now: string): Promise<Membership> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('join_rejections').where('topic_id', '=', topicId).where('user_id', '=', userId).execute();
    await trx
      .insertInto('memberships')
      .values({ topic_id: topicId, user_id: userId, pending: pending ? 1 : 0, is_owner: 0, muted: 0, favorite: 0, created_at: now })
      .execute();
  });
  return { topicid: topicId, userid: userId, pending, isowner: false, muted: false, favorite: false };
}

export interface MembershipChanges {
  readonly pending?: false;
  readonly isowner?: boolean;
  readonly muted?: boolean;
  readonly favorite?: boolean;
}

export async function updateMembership(db: Db, topicId: string, userId: string, changes: MembershipChanges): Promise<void> {
  await db
    .updateTable('memberships')
    .set({
      ...(changes.pending === false && { pending: 0 }),
      ...(changes.isowner !== undefined && { is_owner: changes.isowner ? 1 : 0 }),
      ...(changes.muted !== undefined && { muted: changes.muted ? 1 : 0 }),
      ...(changes.favorite !== undefined && { favorite: changes.favorite ? 1 : 0 }),
    })
    .where('topic_id', '=', topicId)
    .where('user_id', '=', userId)
    .execute();
}

export async function deleteMembership(db: Db, topicId: string, userId: string): Promise<void> {
  await db.deleteFrom('memberships').where('topic_id', '=', topicId).where('user_id', '=', userId).execute();
}

/** Deletes a request to join and remembers that it was refused. */
export async function rejectMembership(db: Db, topicId: string, userId: string, now: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('memberships').where('topic_id', '=', topicId).where('user_id', '=', userId).execute();
    await trx
      .insertInto('join_rejections')
      .values({ topic_id: topicId, user_id: userId, rejected_at: now })
      .onConflict((conflict) => conflict.columns(['topic_id', 'user_id']).doUpdateSet({ rejected_at: now }))
      .execute();
  });
}

export async function wasRejected(db: Db, topicId: string, userId: string): Promise<boolean> {
  return (await rejectedAt(db, topicId, userId)) !== undefined;
}

/** When the user's last request to join the channel was refused; undefined when none was. */
export async function rejectedAt(db: Db, topicId: string, userId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('join_rejections')
    .select('rejected_at')
    .where('topic_id', '=', topicId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.rejected_at;
}

/**
 * Whether the owners are to be told that the user asks to join the channel: not when they were
 * told of the user's request since `since`. When they are to be, the time is noted as `now`.
 * Run under the channel's lock, so that two requests at once cannot both be told.
 */
export async function claimJoinNotice(db: Db, topicId: string, userId: string, since: string, now: string): Promise<boolean> {
  const row = await db
    .selectFrom('join_notices')
    .select('notified_at')
    .where('topic_id', '=', topicId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row && row.notified_at > since) return false;
  await db
    .insertInto('join_notices')
    .values({ topic_id: topicId, user_id: userId, notified_at: now })
    .onConflict((conflict) => conflict.columns(['topic_id', 'user_id']).doUpdateSet({ notified_at: now }))
    .execute();
  return true;
}
