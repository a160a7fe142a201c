import type { Db } from './database.js';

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

/** The insert of one message, compiled once per database: the hot path skips the builder. */
const insertTexts = new WeakMap<Db, string>();

function insertText(db: Db, sample: StoredMessage): string {
  let text = insertTexts.get(db);
  if (!text) {
    text = db
      .insertInto('messages')
      .values(messageRow(sample))
      .onConflict((conflict) => conflict.columns(['sender_id', 'messagetag']).doNothing())
      .returning('id')
      .compile().sql;
    insertTexts.set(db, text);
  }
  return text;
}

/** The texts of the two statements that storing a message needs, for a connection of its own. */
export function storeStatements(db: Db): { insert: string; findByTag: string } {
  const sample: StoredMessage = { _id: '', topicid: '', senderid: '', messagetag: '', timestamp: '', title: '', content: '', type: 'text' };
  const find = db.selectFrom('messages').select(COLUMNS).where('sender_id', '=', 'sender').where('messagetag', '=', 'tag').compile();
  if (find.parameters.join() !== 'sender,tag') throw new Error('unexpected parameters of the tag lookup');
  return { insert: insertText(db, sample), findByTag: find.sql };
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

/** The newest `limit` messages of a channel, oldest first. */
export async function findLatestMessages(db: Db, topicId: string, limit: number): Promise<MessageWithSender[]> {
  const rows = await db
    .selectFrom('messages')
    .leftJoin('users', 'users.id', 'messages.sender_id')
    .select([...COLUMNS, 'users.username'])
    .where('messages.topic_id', '=', topicId)
    .orderBy('messages.timestamp', 'desc')
    .orderBy('messages.seq', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((row) => ({ ...toMessage(row), username: row.username ?? '' }));
}

/** The first `limit` messages of a channel later than `after`, oldest first. */
export async function findMessagesAfter(db: Db, topicId: string, after: string, limit: number): Promise<MessageWithSender[]> {
  const rows = await db
    .selectFrom('messages')
    .leftJoin('users', 'users.id', 'messages.sender_id')
    .select([...COLUMNS, 'users.username'])
    .where('messages.topic_id', '=', topicId)
    .where('messages.timestamp', '>', after)
    .orderBy('messages.timestamp', 'asc')
    .orderBy('messages.seq', 'asc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...toMessage(row), username: row.username ?? '' }));
}

/** The pictures of a channel's messages, so that they can be removed with it. */
export async function findImageMessageIds(db: Db, topicId: string): Promise<string[]> {
  const rows = await db.selectFrom('messages').select('id').where('topic_id', '=', topicId).where('type', '=', 'image').execute();
  return rows.map((row) => row.id);
}
