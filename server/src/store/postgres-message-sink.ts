import { sql } from 'kysely';

import type { Db } from './database.js';
import type { MessageSink } from './message-store-thread.js';
import { INSERT_COLUMNS, findByTag, messageRow, nextTimestamp, senderMayPost, type StoredMessage } from './messages.js';

type Row = ReturnType<typeof messageRow>;

/**
 * Stores a batch of messages in one transaction on PostgreSQL. The rows of the batch's channels
 * are locked first, in the order of their ids, so that the batches of every node store a
 * channel's messages one after another and each message's timestamp is later than those stored
 * before it. The messages then go in one statement, each column as one array, so the statement
 * is the same short text whatever the batch's size. A message whose (sender, tag) is stored
 * already is skipped by the unique key, and one whose sender may not post by the statement's
 * condition; which of the two it was is read back after the insert.
 */
export class PostgresMessageSink implements MessageSink {
  constructor(private readonly db: Db) {}

  async store(messages: readonly StoredMessage[]): Promise<(StoredMessage | undefined)[]> {
    if (messages.length === 0) return [];
    return this.db.transaction().execute(async (trx) => {
      const topics = [...new Set(messages.map((message) => message.topicid))].sort();
      await sql`select id from channels where id = any(${topics}::text[]) order by id for no key update`.execute(trx);
      // A statement of its own, after the locks: it sees what the batches before this one committed.
      const { rows: channels } = await sql<{ topic_id: string; latest: string | null }>`
        select topic_id, max(timestamp) as latest from messages where topic_id = any(${topics}::text[]) group by topic_id`.execute(trx);
      const latest = new Map(channels.map((channel) => [channel.topic_id, channel.latest]));
      const timed = messages.map((message) => {
        const timestamp = nextTimestamp(message.timestamp, latest.get(message.topicid));
        latest.set(message.topicid, timestamp);
        return { ...message, timestamp };
      });
      const rows = timed.map(messageRow);
      const arrays = INSERT_COLUMNS.map((column) => sql`${rows.map((row: Row) => row[column])}::text[]`);
      const given = sql<Row>`unnest(${sql.join(arrays)})`.as<'given'>(
        sql`given(${sql.join(INSERT_COLUMNS.map((column) => sql.ref(column)))})`,
      );
      const inserted = await trx
        .insertInto('messages')
        .columns(INSERT_COLUMNS)
        .expression(
          trx
            .selectFrom(given)
            .select(INSERT_COLUMNS.map((column) => `given.${column}` as const))
            .where((eb) => senderMayPost(eb, eb.ref('given.topic_id'), eb.ref('given.sender_id'))),
        )
        .onConflict((conflict) => conflict.columns(['sender_id', 'messagetag']).doNothing())
        .returning('id')
        .execute();
      const stored = new Set(inserted.map((row) => row.id));
      const outcomes: (StoredMessage | undefined)[] = [];
      for (const message of timed)
        outcomes.push(stored.has(message._id) ? message : await findByTag(trx, message.senderid, message.messagetag));
      return outcomes;
    });
  }

  async close(): Promise<void> {}
}
