import type { Db } from './database.js';

/**
 * Told of a channel after each write to its row or its memberships, whatever the write's
 * outcome (one that failed may have changed it all the same): what is kept of the channel
 * elsewhere, such as a cache of its members, is out of date.
 */
export type ChannelChanged = (topicId: string) => void;

/** Runs a write to a channel's row or its memberships, and then, whatever its outcome, tells `changed`. */
export async function changing<T>(changed: ChannelChanged, topicId: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } finally {
    changed(topicId);
  }
}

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

/**
 * A field left out stays as it is. The topickey is not among them, so an update cannot change it.
 */
export interface ChannelChanges {
  readonly topic?: string;
  readonly readonly?: boolean;
  readonly usersneedapproval?: boolean;
}

/** The channels; every write tells which channel it changed. */
export interface ChannelStore {
  find(id: string): Promise<Channel | undefined>;
  findByKey(topickey: string): Promise<Channel | undefined>;
  isTopickeyTaken(topickey: string): Promise<boolean>;
  /** The channels in which a user is an accepted member, with the user's marks, oldest first. */
  findOfUser(userId: string): Promise<UserChannel[]>;
  /** Creates a channel with its creator as its only member and owner. */
  insert(channel: Channel, ownerId: string, now: string): Promise<void>;
  update(id: string, changes: ChannelChanges): Promise<void>;
  /** Deletes a channel with its memberships and messages. */
  delete(id: string): Promise<void>;
}

/** The channels in the database. */
export class SqlChannelStore implements ChannelStore {
  constructor(
    private readonly db: Db,
    private readonly changed: ChannelChanged,
  ) {}

  async find(id: string): Promise<Channel | undefined> {
    const row = await this.db.selectFrom('channels').select(CHANNEL_COLUMNS).where('id', '=', id).executeTakeFirst();
    return row && toChannel(row);
  }

  async findByKey(topickey: string): Promise<Channel | undefined> {
    const row = await this.db.selectFrom('channels').select(CHANNEL_COLUMNS).where('topickey', '=', topickey).executeTakeFirst();
    return row && toChannel(row);
  }

  async isTopickeyTaken(topickey: string): Promise<boolean> {
    return (await this.db.selectFrom('channels').select('id').where('topickey', '=', topickey).executeTakeFirst()) !== undefined;
  }

  async findOfUser(userId: string): Promise<UserChannel[]> {
    const rows = await this.db
      .selectFrom('memberships')
      .innerJoin('channels', 'channels.id', 'memberships.topic_id')
      .select([...CHANNEL_COLUMNS, 'muted', 'favorite'])
      .where('memberships.user_id', '=', userId)
      .where('memberships.pending', '=', 0)
      .orderBy('channels.created_at')
      .execute();
    return rows.map((row) => ({ ...toChannel(row), muted: row.muted === 1, favorite: row.favorite === 1 }));
  }

  insert(channel: Channel, ownerId: string, now: string): Promise<void> {
    return changing(this.changed, channel._id, () =>
      this.db.transaction().execute(async (trx) => {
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
        await trx
          .insertInto('memberships')
          .values({ topic_id: channel._id, user_id: ownerId, pending: 0, is_owner: 1, muted: 0, favorite: 0, created_at: now })
          .execute();
      }),
    );
  }

  update(id: string, changes: ChannelChanges): Promise<void> {
    return changing(this.changed, id, async () => {
      await this.db
        .updateTable('channels')
        .set({
          ...(changes.topic !== undefined && { topic: changes.topic }),
          ...(changes.readonly !== undefined && { readonly: changes.readonly ? 1 : 0 }),
          ...(changes.usersneedapproval !== undefined && { users_need_approval: changes.usersneedapproval ? 1 : 0 }),
        })
        .where('id', '=', id)
        .execute();
    });
  }

  delete(id: string): Promise<void> {
    return changing(this.changed, id, async () => {
      await this.db.deleteFrom('channels').where('id', '=', id).execute();
    });
  }
}

/**
 * Gives the shape of `findUserChannels` without a query, for a channel already at hand; the copy
 * leaves the given channel without one user's marks.
 */
export function withMarks(channel: Channel, marks: { muted: boolean; favorite: boolean }): UserChannel {
  return { ...channel, muted: marks.muted, favorite: marks.favorite };
}
