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

/**
 * Stores a new code for an address, replacing the one before. One statement replaces it: two
 * requests for the address at once on PostgreSQL would each delete what the other had not yet
 * written, and the second insert would fail.
 */
export async function replaceRecoveryCode(db: Db, key: string, code: RecoveryCode): Promise<void> {
  const values = {
    user_id: code.userId,
    code_hash: code.codeHash,
    expires_at: code.expiresAt,
    tries_left: code.triesLeft,
    asked_by: code.askedBy,
  };
  await db
    .insertInto('recovery_codes')
    .values({ email_key: key, ...values })
    .onConflict((conflict) => conflict.column('email_key').doUpdateSet(values))
    .execute();
}

/**
 * Counts a request for a code for an address, unless `most` were counted since `since` (older
 * ones are forgotten): whether the code may be made. The request is written before the count is
 * read, so that of requests made at once, the one written last sees all the others: no more
 * than `most` pass, though all may be refused.
 */
export async function takeRecoveryRequest(db: Db, key: string, now: number, since: number, most: number): Promise<boolean> {
  await db.deleteFrom('recovery_requests').where('requested_at', '<', since).execute();
  const own = await db
    .insertInto('recovery_requests')
    .values({ email_key: key, requested_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await db
    .selectFrom('recovery_requests')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('email_key', '=', key)
    .executeTakeFirst();
  if (Number(row?.count ?? 0) <= most) return true;
  await db.deleteFrom('recovery_requests').where('id', '=', own.id).execute();
  return false;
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
