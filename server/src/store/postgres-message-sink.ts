import { sql } from 'kysely';

import type { Db } from './database.js';
import type { MessageSink } from './message-store-thread.js';
import { toMessage, type MessageRow, type StoredMessage } from './messages.js';

/** A row of `store_message_batch`: the message stored under the (sender, tag) at position `n`, or nulls. */
type BatchRow = { n: number } & { [column in keyof MessageRow]: MessageRow[column] | null };

/**
 * Stores a batch of messages on PostgreSQL in one call of the `store_message_batch` function
 * (see its migration): one round trip and one transaction a batch, each column as one array so
 * that the statement is the same short text whatever the batch's size. A message whose (sender,
 * tag) is stored already resolves to the stored one, and one whose sender may not post to
 * undefined.
 */
export class PostgresMessageSink implements MessageSink {
  constructor(private readonly db: Db) {}

  async store(messages: readonly StoredMessage[]): Promise<(StoredMessage | undefined)[]> {
    if (messages.length === 0) return [];
    const column = (pick: (message: StoredMessage) => string) => sql`${messages.map(pick)}::text[]`;
    const { rows } = await sql<BatchRow>`select * from store_message_batch(${sql.join([
      column((message) => message._id),
      column((message) => message.topicid),
      column((message) => message.senderid),
      column((message) => message.messagetag),
      column((message) => message.timestamp),
      column((message) => message.title),
      column((message) => message.content),
      column((message) => message.type),
    ])})`.execute(this.db);
    const outcomes: (StoredMessage | undefined)[] = messages.map(() => undefined);
    for (const row of rows) if (row.id !== null) outcomes[row.n - 1] = toMessage(row as MessageRow);
    return outcomes;
  }

  async close(): Promise<void> {}
}
