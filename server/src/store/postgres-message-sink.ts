import type { Db } from './database.js';
import type { MessageSink } from './message-store-thread.js';
import { findByTag, messageRow, type StoredMessage } from './messages.js';

const ROWS_PER_INSERT = 1000;

/**
 * Stores a batch of messages with one statement per thousand on PostgreSQL. A message whose (sender, tag) is
 * stored already is skipped by the unique key, and its entry in the result is the one stored
 * first, read back after the insert.
 */
export class PostgresMessageSink implements MessageSink {
  constructor(private readonly db: Db) {}

  async store(messages: readonly StoredMessage[]): Promise<StoredMessage[]> {
    const stored = new Set<string>();
    // A statement takes at most 65,535 parameters; a row has eight.
    for (let start = 0; start < messages.length; start += ROWS_PER_INSERT) {
      const inserted = await this.db
        .insertInto('messages')
        .values(messages.slice(start, start + ROWS_PER_INSERT).map(messageRow))
        .onConflict((conflict) => conflict.columns(['sender_id', 'messagetag']).doNothing())
        .returning('id')
        .execute();
      for (const row of inserted) stored.add(row.id);
    }
    return Promise.all(
      messages.map(async (message) => {
        if (stored.has(message._id)) return message;
        const first = await findByTag(this.db, message.senderid, message.messagetag);
        // Its channel went away between the insert and the read.
        if (!first) throw new Error('a message was neither stored nor found');
        return first;
      }),
    );
  }

  async close(): Promise<void> {}
}
