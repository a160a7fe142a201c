import type { Kysely, Migration } from 'kysely';

/**
 * A recovery code belongs to the device that asked for it: only that device's wrong tries use
 * the code up. Codes made before, which live for minutes, are dropped rather than given to
 * whichever device tries them.
 */
export const recoveryAsker = (): Migration => ({
  // A migration sees the schema as it stood then, which the current table types do not describe.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.deleteFrom('recovery_codes').execute();
    await db.schema
      .alterTable('recovery_codes')
      .addColumn('asked_by', 'text', (column) => column.notNull().defaultTo(''))
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.alterTable('recovery_codes').dropColumn('asked_by').execute();
  },
});
