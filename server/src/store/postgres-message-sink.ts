import { sql } from 'kysely';

import type { Db } from './database.js';
import type { MessageSink } from './message-store-thread.js';
import { findByTag, messageRow, type StoredMessage } from './messages.js';

type Row = ReturnType<typeof messageRow>;

/**
 * Stores a batch of messages with one statement on PostgreSQL: each column goes as one array,
 * so the statement is the same short text whatever the batch's size. A message whose (sender,
 * tag) is stored already is skipped by the unique key, and its entry in the result is the one
 * stored first, read back after the insert.
 */
export class PostgresMessageSink implements MessageSink {
  constructor(private readonly db: Db) {}

  async store(messages: readonly StoredMessage[]): Promise<StoredMessage[]> {
    const rows = messages.map(messageRow);
    const columns = Object.keys(rows[0] ?? {}) as (keyof Row)[];
    if (columns.length === 0) return [];
    const { rows: inserted } = await sql<{ id: string }>`
      insert into messages (${sql.join(columns.map((column) => sql.ref(column)))})
      select * from unnest(${sql.join(columns.map((column) => sql`${rows.map((row) => row[column])}::text[]`))})
      on conflict (sender_id, messagetag) do nothing
      returning id`.execute(this.db);
    const stored = new Set(inserted.map((row) => row.id));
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
