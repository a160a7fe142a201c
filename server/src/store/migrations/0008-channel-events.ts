import type { Kysely, Migration } from 'kysely';

import { columnTypes, type Engine } from './column-types.js';

/**
 * What happened to a channel's members and settings, kept in its history beside its messages;
 * and when owners were last told that someone asks to join, so that asking again and again
 * tells them once.
 */
export const channelEvents = (engine: Engine): Migration => ({
  // A migration sees the schema as it stood then, which the current table types do not describe.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    const types = columnTypes(engine);
    await db.schema
      .createTable('channel_events')
      .addColumn('seq', types.serial, (c) => types.serialKey(c))
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('topic_id', 'text', (c) => c.notNull().references('channels.id').onDelete('cascade'))
      .addColumn('timestamp', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      // The member the event is about, and the owner who made it happen; either may be absent.
      .addColumn('user_id', 'text')
      .addColumn('by_id', 'text')
      // A setting's new value: 1 or 0 for a switch, or a channel's new name.
      .addColumn('value', 'text')
      .execute();
    await db.schema.createIndex('channel_events_topic_time').on('channel_events').columns(['topic_id', 'timestamp', 'seq']).execute();

    await db.schema
      .createTable('join_notices')
      .addColumn('topic_id', 'text', (c) => c.notNull().references('channels.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('notified_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('join_notices_pk', ['topic_id', 'user_id'])
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.dropTable('join_notices').ifExists().execute();
    await db.schema.dropTable('channel_events').ifExists().execute();
  },
});
