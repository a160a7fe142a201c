import type { Db } from './database.js';

export interface RecoveryCode {
  readonly userId: string;
  readonly codeHash: string;
  readonly expiresAt: number;
  readonly triesLeft: number;
}

/** Stores a new code for an address, replacing the one before, and counts the request. */
export async function replaceRecoveryCode(db: Db, key: string, code: RecoveryCode, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('recovery_codes').where('email_key', '=', key).execute();
    await trx
      .insertInto('recovery_codes')
      .values({ email_key: key, user_id: code.userId, code_hash: code.codeHash, expires_at: code.expiresAt, tries_left: code.triesLeft })
      .execute();
    await trx.insertInto('recovery_requests').values({ email_key: key, requested_at: now }).execute();
  });
}

/** How many codes were made for an address since `since`; older requests are forgotten. */
export async function countRecoveryRequests(db: Db, key: string, since: number): Promise<number> {
  await db.deleteFrom('recovery_requests').where('requested_at', '<', since).execute();
  const row = await db
    .selectFrom('recovery_requests')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('email_key', '=', key)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/**
 * Uses up one try of the address's code, if it has a live one, and returns the code as it is
 * after that. Taking the try before the comparison keeps parallel guesses within the limit.
 */
export async function takeRecoveryTry(db: Db, key: string, now: number): Promise<RecoveryCode | undefined> {
  const row = await db
    .updateTable('recovery_codes')
    .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
    .where('email_key', '=', key)
    .where('tries_left', '>', 0)
    .where('expires_at', '>', now)
    .returning(['user_id', 'code_hash', 'expires_at', 'tries_left'])
    .executeTakeFirst();
  if (!row) {
    await deleteRecoveryCode(db, key);
    return undefined;
  }
  return { userId: row.user_id, codeHash: row.code_hash, expiresAt: row.expires_at, triesLeft: row.tries_left };
}

export async function deleteRecoveryCode(db: Db, key: string): Promise<void> {
  await db.deleteFrom('recovery_codes').where('email_key', '=', key).execute();
}

/** Deletes every code of a user, whichever address it was mailed to. */
export async function deleteRecoveryCodesOf(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
}
