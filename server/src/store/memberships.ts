import { changing, type ChannelChanged } from './channels.js';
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

/**
 * `as const` keeps the literal names, from which the query builder infers a row type that fits
 * `MembershipRow`.
 */
const COLUMNS = ['topic_id', 'user_id', 'pending', 'is_owner', 'muted', 'favorite'] as const;

/**
 * An absent field leaves its column as it is. `pending` can only be false: a member never turns
 * back into a request here.
 */
export interface MembershipChanges {
  readonly pending?: false;
  readonly isowner?: boolean;
  readonly muted?: boolean;
  readonly favorite?: boolean;
}

/**
 * The memberships of users in channels, with the requests to join that owners refused and the
 * notices they were given of requests; every write of a membership tells which channel it changed.
 */
export interface MembershipStore {
  /** Every membership of a channel, pending requests included, oldest first. */
  findOfChannel(topicId: string): Promise<Membership[]>;
  /** Every membership of a user, pending requests included, oldest first. */
  findOfUser(userId: string): Promise<Membership[]>;
  /** The channels in which any of the given users is an accepted member. */
  findChannelsOfUsers(userIds: readonly string[]): Promise<string[]>;
  /** Adds a membership, or a request to join when `pending`; clears an earlier refusal. */
  insert(topicId: string, userId: string, pending: boolean, now: string): Promise<Membership>;
  update(topicId: string, userId: string, changes: MembershipChanges): Promise<void>;
  delete(topicId: string, userId: string): Promise<void>;
  /** Deletes a request to join and remembers that it was refused. */
  reject(topicId: string, userId: string, now: string): Promise<void>;
  /** When the user's last request to join the channel was refused; undefined when none was. */
  rejectedAt(topicId: string, userId: string): Promise<string | undefined>;
  /**
   * Whether the owners are to be told that the user asks to join the channel: not when they were
   * told of the user's request since `since`. When they are to be, the time is noted as `now`.
   * Run under the channel's lock, so that two requests at once cannot both be told.
   */
  claimJoinNotice(topicId: string, userId: string, since: string, now: string): Promise<boolean>;
}

/** The memberships in the database. */
export class SqlMembershipStore implements MembershipStore {
  constructor(
    private readonly db: Db,
    private readonly changed: ChannelChanged,
  ) {}

  async findOfChannel(topicId: string): Promise<Membership[]> {
    const rows = await this.db.selectFrom('memberships').select(COLUMNS).where('topic_id', '=', topicId).orderBy('created_at').execute();
    return rows.map(toMembership);
  }

  async findOfUser(userId: string): Promise<Membership[]> {
    const rows = await this.db.selectFrom('memberships').select(COLUMNS).where('user_id', '=', userId).orderBy('created_at').execute();
    return rows.map(toMembership);
  }

  async findChannelsOfUsers(userIds: readonly string[]): Promise<string[]> {
    if (userIds.length === 0) return [];
    const rows = await this.db
      .selectFrom('memberships')
      .select('topic_id')
      .distinct()
      .where('user_id', 'in', userIds)
      .where('pending', '=', 0)
      .execute();
    return rows.map((row) => row.topic_id);
  }

  async insert(topicId: string, userId: string, pending: boolean, now: string): Promise<Membership> {
    await changing(this.changed, topicId, () =>
      this.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('join_rejections').where('topic_id', '=', topicId).where('user_id', '=', userId).execute();
        await trx
          .insertInto('memberships')
          .values({ topic_id: topicId, user_id: userId, pending: pending ? 1 : 0, is_owner: 0, muted: 0, favorite: 0, created_at: now })
          .execute();
      }),
    );
    return { topicid: topicId, userid: userId, pending, isowner: false, muted: false, favorite: false };
  }

  update(topicId: string, userId: string, changes: MembershipChanges): Promise<void> {
    return changing(this.changed, topicId, async () => {
      await this.db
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
    });
  }

  delete(topicId: string, userId: string): Promise<void> {
    return changing(this.changed, topicId, async () => {
      await this.db.deleteFrom('memberships').where('topic_id', '=', topicId).where('user_id', '=', userId).execute();
    });
  }

  reject(topicId: string, userId: string, now: string): Promise<void> {
    return changing(this.changed, topicId, () =>
      this.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('memberships').where('topic_id', '=', topicId).where('user_id', '=', userId).execute();
        await trx
          .insertInto('join_rejections')
          .values({ topic_id: topicId, user_id: userId, rejected_at: now })
          .onConflict((conflict) => conflict.columns(['topic_id', 'user_id']).doUpdateSet({ rejected_at: now }))
          .execute();
      }),
    );
  }

  async rejectedAt(topicId: string, userId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('join_rejections')
      .select('rejected_at')
      .where('topic_id', '=', topicId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.rejected_at;
  }

  async claimJoinNotice(topicId: string, userId: string, since: string, now: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('join_notices')
      .select('notified_at')
      .where('topic_id', '=', topicId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (row && row.notified_at > since) return false;
    await this.db
      .insertInto('join_notices')
      .values({ topic_id: topicId, user_id: userId, notified_at: now })
      .onConflict((conflict) => conflict.columns(['topic_id', 'user_id']).doUpdateSet({ notified_at: now }))
      .execute();
    return true;
  }
}
