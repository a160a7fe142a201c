import type { Kysely, Migration } from 'kysely';

/**
 * A device record names the browser and the system the device runs, as it said at its last
 * connection, so that its user can tell one web browser from another. Devices bound before
 * have none until they connect again.
 */
export const deviceNames = (): Migration => ({
  // A migration sees the schema as it stood then, which the current table types do not describe.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('device_bindings').addColumn('browser', 'text').execute();
    await db.schema.alterTable('device_bindings').addColumn('system', 'text').execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    for (const column of ['system', 'browser']) await db.schema.alterTable('device_bindings').dropColumn(column).execute();
  },
});
