import type { Db } from './database.js';

/** Binds a device to a user; a device acts for one user at a time. */
export async function bindDevice(db: Db, credentialHash: string, userId: string, now: string): Promise<void> {
  await db
    .insertInto('device_bindings')
    .values({ credential_hash: credentialHash, user_id: userId, bound_at: now })
    .onConflict((conflict) => conflict.column('credential_hash').doUpdateSet({ user_id: userId, bound_at: now }))
    .execute();
}

export async function isDeviceBound(db: Db, credentialHash: string, userId: string): Promise<boolean> {
  const row = await db.selectFrom('device_bindings').select('user_id').where('credential_hash', '=', credentialHash).executeTakeFirst();
  return row?.user_id === userId;
}

export interface PushRegistration {
  readonly credentialHash: string;
  readonly platform: 'android' | 'web';
  readonly deviceid: string;
}

export async function savePushRegistration(db: Db, registration: PushRegistration, now: string): Promise<void> {
  const { credentialHash, platform, deviceid } = registration;
  await db
    .insertInto('push_registrations')
    .values({ credential_hash: credentialHash, platform, deviceid, updated_at: now })
    .onConflict((conflict) => conflict.column('credential_hash').doUpdateSet({ platform, deviceid, updated_at: now }))
    .execute();
}

export async function deletePushRegistration(db: Db, credentialHash: string, deviceid: string): Promise<void> {
  await db.deleteFrom('push_registrations').where('credential_hash', '=', credentialHash).where('deviceid', '=', deviceid).execute();
}

/** The push registrations of the devices that act for the given users. */
export async function findPushRegistrations(db: Db, userIds: readonly string[]): Promise<(PushRegistration & { userId: string })[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('push_registrations')
    .innerJoin('device_bindings', 'device_bindings.credential_hash', 'push_registrations.credential_hash')
    .select(['push_registrations.credential_hash', 'platform', 'deviceid', 'device_bindings.user_id'])
    .where('device_bindings.user_id', 'in', userIds)
    .execute();
  return rows.map((row) => ({
    credentialHash: row.credential_hash,
    platform: row.platform === 'android' ? 'android' : 'web',
    deviceid: row.deviceid,
    userId: row.user_id,
  }));
}
