import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';

import type { Db } from './database.js';
import type { Database } from './schema.js';

/** A stored message, as it is relayed. */
export interface StoredMessage {
  readonly _id: string;
  readonly topicid: string;
  readonly senderid: string;
  readonly messagetag: string;
  readonly timestamp: string;
  readonly title: string;
  readonly content: string;
  readonly type: 'text' | 'image';
}

/** A stored message with its sender's present name. */
export interface MessageWithSender extends StoredMessage {
  readonly username: string;
}

const COLUMNS = [
  'messages.id',
  'messages.topic_id',
  'messages.sender_id',
  'messages.messagetag',
  'messages.timestamp',
  'messages.title',
  'messages.content',
  'messages.type',
] as const;

export interface MessageRow {
  id: string;
  topic_id: string;
  sender_id: string;
  messagetag: string;
  timestamp: string;
  title: string;
  content: string;
  type: string;
}

export function toMessage(row: MessageRow): StoredMessage {
  return {
    _id: row.id,
    topicid: row.topic_id,
    senderid: row.sender_id,
    messagetag: row.messagetag,
    timestamp: row.timestamp,
    title: row.title,
    content: row.content,
    type: row.type === 'image' ? 'image' : 'text',
  };
}

export function messageRow(message: StoredMessage) {
  return {
    id: message._id,
    topic_id: message.topicid,
    sender_id: message.senderid,
    messagetag: message.messagetag,
    timestamp: message.timestamp,
    title: message.title,
    content: message.content,
    type: message.type,
  };
}

/** The columns of a message as it is inserted, in the order the inserts name them. */
export const INSERT_COLUMNS = ['id', 'topic_id', 'sender_id', 'messagetag', 'timestamp', 'title', 'content', 'type'] as const;

/**
 * Whether a message's sender may post in its channel at the moment it is stored: an accepted
 * member, and an owner where the channel is read-only. A member expelled, or a channel deleted,
 * while the message waited to be stored, stores nothing.
 */
export function senderMayPost<DB extends Database, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  topicId: Expression<string>,
  senderId: Expression<string>,
): Expression<SqlBool> {
  const inner = eb as unknown as ExpressionBuilder<Database, never>;
  return inner.exists(
    inner
      .selectFrom('memberships')
      .innerJoin('channels', 'channels.id', 'memberships.topic_id')
      .select(sql<number>`1`.as('one'))
      .where('memberships.topic_id', '=', topicId)
      .where('memberships.user_id', '=', senderId)
      .where('memberships.pending', '=', sql.lit(0))
      .where((where) => where.or([where('memberships.is_owner', '=', sql.lit(1)), where('channels.readonly', '=', sql.lit(0))])),
  );
}

/**
 * The statements a connection of its own needs to store messages: the insert of one message,
 * which stores nothing when its sender may not post (parameters named in `insertParameters`),
 * the lookup by sender and tag, and the channel's latest timestamp.
 */
export function storeStatements(db: Db): {
  insert: string;
  insertParameters: (typeof INSERT_COLUMNS)[number][];
  findByTag: string;
  latest: string;
} {
  // These statements stay prepared on the storing thread and run with new values each time. A
  // bare parameter compared with an indexed column lets SQLite (3.54, built with STAT4) mark the
  // statement to be planned again whenever that parameter is bound anew, and better-sqlite3
  // rebinds on every run: each insert was parsed and planned again. Behind a unary plus the
  // value is the same and so is the plan (the indexes are still used), but the planner no longer
  // weighs the value.
  const bound = (name: string) => sql<string>`+${name}`;
  const names = new Map<unknown, (typeof INSERT_COLUMNS)[number]>(INSERT_COLUMNS.map((column) => [`$${column}`, column]));
  const insert = db
    .insertInto('messages')
    .columns(INSERT_COLUMNS)
    .expression(
      db
        .selectNoFrom((eb) => INSERT_COLUMNS.map((column) => eb.val(`$${column}`).as(column)))
        .where((eb) => senderMayPost(eb, bound('$topic_id'), bound('$sender_id'))),
    )
    .onConflict((conflict) => conflict.columns(['sender_id', 'messagetag']).doNothing())
    .returning('id')
    .compile();
  const insertParameters = insert.parameters.map((parameter) => {
    const column = names.get(parameter);
    if (!column) throw new Error('unexpected parameters of the message insert');
    return column;
  });
  const find = db
    .selectFrom('messages')
    .select(COLUMNS)
    .where('sender_id', '=', bound('sender'))
    .where('messagetag', '=', bound('tag'))
    .compile();
  if (find.parameters.join() !== 'sender,tag') throw new Error('unexpected parameters of the tag lookup');
  const latest = db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('timestamp').as('latest'))
    .where('topic_id', '=', bound('topic'))
    .compile();
  return { insert: insert.sql, insertParameters, findByTag: find.sql, latest: latest.sql };
}

export async function findByTag(db: Db, senderId: string, messagetag: string): Promise<StoredMessage | undefined> {
  const row = await db
    .selectFrom('messages')
    .select(COLUMNS)
    .where('sender_id', '=', senderId)
    .where('messagetag', '=', messagetag)
    .executeTakeFirst();
  return row && toMessage(row);
}

/** A message of a history to send: its key, and the bytes of its texts. */
export interface HistoryKey {
  readonly seq: number;
  readonly bytes: number;
  readonly timestamp: string;
}

/**
 * The keys of the messages of a channel's history, oldest first: the newest `limit`, or with
 * `after` the first `limit` later than it. The messages themselves are read a page at a time.
 */
export async function findHistoryKeys(db: Db, topicId: string, after: string | undefined, limit: number): Promise<HistoryKey[]> {
  let query = db
    .selectFrom('messages')
    .select(['seq', 'timestamp', sql<number>`octet_length(title) + octet_length(content)`.as('bytes')])
    .where('topic_id', '=', topicId);
  if (after !== undefined) query = query.where('timestamp', '>', after);
  const direction = after === undefined ? 'desc' : 'asc';
  const rows = await query.orderBy('timestamp', direction).orderBy('seq', direction).limit(limit).execute();
  if (after === undefined) rows.reverse();
  return rows.map((row) => ({ seq: Number(row.seq), bytes: Number(row.bytes), timestamp: row.timestamp }));
}

/** The messages of a channel with the given keys, oldest first, with their senders' present names. */
export async function findMessagesByKeys(db: Db, topicId: string, seqs: readonly number[]): Promise<MessageWithSender[]> {
  if (seqs.length === 0) return [];
  const rows = await db
    .selectFrom('messages')
    .leftJoin('users', 'users.id', 'messages.sender_id')
    .select([...COLUMNS, 'users.username'])
    .where('messages.topic_id', '=', topicId)
    .where('messages.seq', 'in', seqs)
    .orderBy('messages.timestamp', 'asc')
    .orderBy('messages.seq', 'asc')
    .execute();
  return rows.map((row) => ({ ...toMessage(row), username: row.username ?? '' }));
}

/** The pictures of a channel's messages, so that they can be removed with it. */
export async function findImageMessageIds(db: Db, topicId: string): Promise<string[]> {
  const rows = await db.selectFrom('messages').select('id').where('topic_id', '=', topicId).where('type', '=', 'image').execute();
  return rows.map((row) => row.id);
}
