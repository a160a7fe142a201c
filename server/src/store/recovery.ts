import type { Db } from './database.js';

export interface RecoveryCode {
  readonly userId: string;
  readonly codeHash: string;
  readonly expiresAt: number;
  /** Tries left to the device that asked for the code. */
  readonly triesLeft: number;
  /** The credential hash of the device that asked for the code. */
  readonly askedBy: string;
}

/** Stores a new code for an address, replacing the one before, and counts the request. */
export async function replaceRecoveryCode(db: Db, key: string, code: RecoveryCode, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('recovery_codes').where('email_key', '=', key).execute();
    await trx
      .insertInto('recovery_codes')
      .values({
        email_key: key,
        user_id: code.userId,
        code_hash: code.codeHash,
        expires_at: code.expiresAt,
        tries_left: code.triesLeft,
        asked_by: code.askedBy,
      })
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

const CODE_COLUMNS = ['user_id', 'code_hash', 'expires_at', 'tries_left', 'asked_by'] as const;

function codeOf(row: { user_id: string; code_hash: string; expires_at: number; tries_left: number; asked_by: string }): RecoveryCode {
  return {
    userId: row.user_id,
    codeHash: row.code_hash,
    expiresAt: Number(row.expires_at),
    triesLeft: row.tries_left,
    askedBy: row.asked_by,
  };
}

/**
 * Uses up one try of the address's live code when `device` asked for it, and returns the code
 * as it is after that; undefined when the address has no live code of that device's. Taking
 * the try before the comparison keeps parallel guesses within the limit.
 */
export async function takeRecoveryTry(db: Db, key: string, device: string, now: number): Promise<RecoveryCode | undefined> {
  const row = await db
    .updateTable('recovery_codes')
    .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
    .where('email_key', '=', key)
    .where('asked_by', '=', device)
    .where('tries_left', '>', 0)
    .where('expires_at', '>', now)
    .returning(CODE_COLUMNS)
    .executeTakeFirst();
  return row && codeOf(row);
}

/** The address's live code, whoever asked for it; a code that is spent or out of date is deleted. */
export async function findRecoveryCode(db: Db, key: string, now: number): Promise<RecoveryCode | undefined> {
  const row = await db.selectFrom('recovery_codes').select(CODE_COLUMNS).where('email_key', '=', key).executeTakeFirst();
  if (!row) return undefined;
  if (row.tries_left > 0 && row.expires_at > now) return codeOf(row);
  await db
    .deleteFrom('recovery_codes')
    .where('email_key', '=', key)
    .where((eb) => eb.or([eb('tries_left', '<=', 0), eb('expires_at', '<=', now)]))
    .execute();
  return undefined;
}

/** Deletes the address's code if it is still the one given: true for the one try that takes it. */
export async function useRecoveryCode(db: Db, key: string, codeHash: string): Promise<boolean> {
  const row = await db
    .deleteFrom('recovery_codes')
    .where('email_key', '=', key)
    .where('code_hash', '=', codeHash)
    .returning('email_key')
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteRecoveryCode(db: Db, key: string): Promise<void> {
  await db.deleteFrom('recovery_codes').where('email_key', '=', key).execute();
}

/** Deletes every code of a user, whichever address it was mailed to. */
export async function deleteRecoveryCodesOf(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
}
