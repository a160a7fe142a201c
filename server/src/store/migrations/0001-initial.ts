/*
 * Builds the first set of tables, through Kysely's schema builder so that one description serves
 * both engines. Columns whose type differs by engine come from `columnTypes`; the rest are plain
 * text and integers. `up` creates a table before those that reference it, and `down` drops them in
 * the opposite order.
 */
import type { Kysely, Migration } from 'kysely';

import { columnTypes, type Engine } from './column-types.js';

/**
 * The engine is bound here because Kysely hands a migration just the database. `down` drops tables
 * by name and needs no engine.
 */
export const initial = (engine: Engine): Migration => ({ up: (db) => up(db, engine), down });

async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const types = columnTypes(engine);
  // `email` keeps the address as given, while the unique `email_key` holds its comparison form, so
  // two spellings of one address cannot both be stored.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // With the credential's hash as primary key, a device acts for one user at a time.
  await db.schema
    .createTable('device_bindings')
    .addColumn('credential_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bound_at', 'text', (c) => c.notNull())
    .execute();
  // The primary key does not help to find a user's devices; this index does.
  await db.schema.createIndex('device_bindings_user').on('device_bindings').column('user_id').execute();

  await db.schema
    .createTable('channels')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('topickey', 'text', (c) => c.notNull().unique())
    .addColumn('readonly', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('users_need_approval', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // `pending` and `is_owner` have no default, so each insert must state them; `muted` and
  // `favorite` start at 0.
  await db.schema
    .createTable('memberships')
    .addColumn('topic_id', 'text', (c) => c.notNull().references('channels.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pending', 'integer', (c) => c.notNull())
    .addColumn('is_owner', 'integer', (c) => c.notNull())
    .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('favorite', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('memberships_pk', ['topic_id', 'user_id'])
    .execute();
  // The primary key begins with the channel, so a search that starts from a user, as in
  // `findChannelPeers`, needs an index of its own.
  await db.schema.createIndex('memberships_user').on('memberships').column('user_id').execute();

  await db.schema
    .createTable('join_rejections')
    .addColumn('topic_id', 'text', (c) => c.notNull().references('channels.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('rejected_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('join_rejections_pk', ['topic_id', 'user_id'])
    .execute();

  // `sender_id` has no foreign key, so deleting a user leaves the messages in place. The unique
  // (sender, tag) pair is what lets a message sent twice resolve to the one already stored.
  await db.schema
    .createTable('messages')
    .addColumn('seq', types.serial, (c) => types.serialKey(c))
    // No index on the id: messages are found by channel and time, or by sender and tag, and
    // an index on random keys would make every insert write a random page.
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('topic_id', 'text', (c) => c.notNull().references('channels.id').onDelete('cascade'))
    .addColumn('sender_id', 'text', (c) => c.notNull())
    .addColumn('messagetag', 'text', (c) => c.notNull())
    .addColumn('timestamp', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addUniqueConstraint('messages_sender_tag', ['sender_id', 'messagetag'])
    .execute();
  // `seq` comes last to give messages with equal timestamps a fixed order.
  await db.schema.createIndex('messages_topic_time').on('messages').columns(['topic_id', 'timestamp', 'seq']).execute();

  // One code per address: `replaceRecoveryCode` has to delete the old row before it inserts the
  // new one.
  await db.schema
    .createTable('recovery_codes')
    .addColumn('email_key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', types.milliseconds, (c) => c.notNull())
    .addColumn('tries_left', 'integer', (c) => c.notNull())
    .execute();

  // Each request is a row of its own, so the key may repeat; `countRecoveryRequests` counts these
  // rows.
  await db.schema
    .createTable('recovery_requests')
    .addColumn('id', types.serial, (c) => types.serialKey(c))
    .addColumn('email_key', 'text', (c) => c.notNull())
    .addColumn('requested_at', types.milliseconds, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('recovery_requests_key').on('recovery_requests').columns(['email_key', 'requested_at']).execute();

  await db.schema
    .createTable('push_registrations')
    .addColumn('credential_hash', 'text', (c) => c.primaryKey())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('deviceid', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the ones they reference: `memberships` before `channels` and
  // `users`, for example. Indexes disappear with their tables.
  for (const table of [
    'push_registrations',
    'recovery_requests',
    'recovery_codes',
    'messages',
    'join_rejections',
    'memberships',
    'channels',
    'device_bindings',
    'users',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
