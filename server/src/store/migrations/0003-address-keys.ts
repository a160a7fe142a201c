import { sql, type Kysely, type Migration } from 'kysely';

import { emailKey } from '../users.js';

/**
 * Addresses are compared in Unicode compatibility form, case-folded, where they were compared in
 * lower case: every user's key is made anew. Two users whose addresses now compare equal (a
 * look-alike registered beside the real address) cannot both keep it: the one registered first
 * does, and the other's key becomes one that no address has, so that no request for an address
 * finds that account any more (its devices still act for it). Recovery codes and their counts,
 * which live for minutes, go with the old keys.
 */
export const addressKeys = (): Migration => ({
  // A migration sees the schema as it stood then, which the current table types do not describe.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    const users = (await db.selectFrom('users').select(['id', 'email', 'email_key']).orderBy('created_at').orderBy('id').execute()) as {
      id: string;
      email: string;
      email_key: string;
    }[];
    const claimed = new Set<string>();
    const changed: { id: string; key: string }[] = [];
    for (const user of users) {
      const wanted = emailKey(user.email);
      // A key with a space in it is no address's.
      const key = claimed.has(wanted) ? `taken by a look-alike ${user.id}` : wanted;
      claimed.add(wanted);
      if (key !== user.email_key) changed.push({ id: user.id, key });
    }
    // Each changed key is first set apart, so that no new key meets an old one still in place.
    for (const { id } of changed)
      await db
        .updateTable('users')
        .set({ email_key: sql`${'moving '}||id` })
        .where('id', '=', id)
        .execute();
    for (const { id, key } of changed) await db.updateTable('users').set({ email_key: key }).where('id', '=', id).execute();
    await db.deleteFrom('recovery_codes').execute();
    await db.deleteFrom('recovery_requests').execute();
  },
  async down() {
    // The old keys are not kept; lower-case keys would be made anew by a migration of their own.
  },
});
