import { randomBytes } from 'node:crypto';

import type { Kysely, Migration } from 'kysely';

/**
 * Each bound device becomes a record its user can see and end: an id of its own to name it by
 * (the credential's hash is never shown), the platform it runs on, and when it last acted. The
 * binding's time is when the device was added. Devices bound before are given ids here.
 */
export const deviceRecords = (): Migration => ({
  // A migration sees the schema as it stood then, which the current table types do not describe.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('device_bindings').addColumn('device_id', 'text').execute();
    await db.schema.alterTable('device_bindings').addColumn('platform', 'text').execute();
    await db.schema.alterTable('device_bindings').addColumn('last_seen_at', 'text').execute();
    const rows = (await db.selectFrom('device_bindings').select('credential_hash').execute()) as { credential_hash: string }[];
    for (const { credential_hash } of rows)
      await db
        .updateTable('device_bindings')
        .set({ device_id: randomBytes(16).toString('hex') })
        .where('credential_hash', '=', credential_hash)
        .execute();
    await db.schema.createIndex('device_bindings_device').unique().on('device_bindings').column('device_id').execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('device_bindings_device').execute();
    for (const column of ['last_seen_at', 'platform', 'device_id'])
      await db.schema.alterTable('device_bindings').dropColumn(column).execute();
  },
});
