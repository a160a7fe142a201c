import type { Db } from './database.js';

export interface UserRecord {
  readonly _id: string;
  readonly username: string;
  readonly email: string;
}

export interface PublicUser {
  readonly _id: string;
  readonly username: string;
}

const USER_COLUMNS = ['id as _id', 'username', 'email'] as const;

/**
 * The form addresses are compared in: Unicode compatibility form, then case-folded (upper and
 * then lower case, which folds ß to ss as full case folding does), so that no look-alike (a
 * KELVIN SIGN for a K, a ligature, another case) takes another person's address.
 */
export function emailKey(email: string): string {
  return email.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

export async function findUser(db: Db, id: string): Promise<UserRecord | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRecord | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export async function insertUser(db: Db, user: UserRecord, now: string): Promise<void> {
  await db
    .insertInto('users')
    .values({ id: user._id, username: user.username, email: user.email, email_key: emailKey(user.email), created_at: now })
    .execute();
}

export async function updateUsername(db: Db, id: string, username: string): Promise<void> {
  await db.updateTable('users').set({ username }).where('id', '=', id).execute();
}

export async function updateEmail(db: Db, id: string, email: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ email, email_key: emailKey(email) })
    .where('id', '=', id)
    .execute();
}

/** Every user who shares a channel with `userId` as an accepted member, that user included. */
export async function findChannelPeers(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('memberships as mine')
    .innerJoin('memberships as theirs', 'theirs.topic_id', 'mine.topic_id')
    .select('theirs.user_id')
    .distinct()
    .where('mine.user_id', '=', userId)
    .where('mine.pending', '=', 0)
    .where('theirs.pending', '=', 0)
    .execute();
  const peers = rows.map((row) => row.user_id);
  return peers.includes(userId) ? peers : [...peers, userId];
}

/** The public records of the given users. */
export async function findPublicUsers(db: Db, ids: readonly string[]): Promise<PublicUser[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('users').select(['id as _id', 'username']).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((row) => [row._id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}
