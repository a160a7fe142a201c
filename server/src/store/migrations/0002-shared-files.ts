import type { Kysely, Migration } from 'kysely';

import type { Engine } from './column-types.js';

/**
 * What every node of a PostgreSQL deployment must share besides the chat itself: the keys the
 * server makes on first start, and the pictures. A single SQLite server keeps both in its data
 * folder, so there the migration has nothing to do.
 */
export const sharedFiles = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    if (engine !== 'postgres') return;
    await db.schema
      .createTable('server_settings')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('images')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('bytes', 'bytea', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    if (engine !== 'postgres') return;
    await db.schema.dropTable('images').ifExists().execute();
    await db.schema.dropTable('server_settings').ifExists().execute();
  },
});
