import { randomBytes } from 'node:crypto';

import type { Db } from './database.js';
import type { UserRecord } from './users.js';

/** What a device says of itself: the platform, browser and system it runs. */
export interface DeviceDescription {
  readonly platform: string | undefined;
  readonly browser?: string | undefined;
  readonly system?: string | undefined;
}

/** What a device presents of itself: its credential's hash, and what it says it runs. */
export interface DeviceKey extends DeviceDescription {
  readonly credentialHash: string;
}

/**
 * Binds a device to a user; a device acts for one user at a time. Each binding is a new device
 * for the user, under a new id.
 */
export async function bindDevice(db: Db, device: DeviceKey, userId: string, now: string): Promise<void> {
  const record = {
    user_id: userId,
    bound_at: now,
    device_id: randomBytes(16).toString('hex'),
    platform: device.platform ?? null,
    browser: device.browser ?? null,
    system: device.system ?? null,
    last_seen_at: now,
  };
  await db
    .insertInto('device_bindings')
    .values({ credential_hash: device.credentialHash, ...record })
    .onConflict((conflict) => conflict.column('credential_hash').doUpdateSet(record))
    .execute();
}

/** Notes that the device acted for its user now, and what it runs today, as far as it says. */
export async function touchDevice(db: Db, device: DeviceKey, userId: string, now: string): Promise<void> {
  await db
    .updateTable('device_bindings')
    .set({
      last_seen_at: now,
      ...(device.platform && { platform: device.platform }),
      ...(device.browser && { browser: device.browser }),
      ...(device.system && { system: device.system }),
    })
    .where('credential_hash', '=', device.credentialHash)
    .where('user_id', '=', userId)
    .execute();
}

/** A device that acts for a user, as the user sees it. */
export interface DeviceRecord {
  readonly id: string;
  readonly credentialHash: string;
  readonly platform: string | null;
  readonly browser: string | null;
  readonly system: string | null;
  readonly added: string;
  readonly lastSeen: string | null;
}

/** The devices that act for the user, the longest bound first. */
export async function findUserDevices(db: Db, userId: string): Promise<DeviceRecord[]> {
  const rows = await db
    .selectFrom('device_bindings')
    .select(['device_id', 'credential_hash', 'platform', 'browser', 'system', 'bound_at', 'last_seen_at'])
    .where('user_id', '=', userId)
    .orderBy('bound_at')
    .orderBy('device_id')
    .execute();
  return rows.map((row) => ({
    id: row.device_id,
    credentialHash: row.credential_hash,
    platform: row.platform,
    browser: row.browser,
    system: row.system,
    added: row.bound_at,
    lastSeen: row.last_seen_at,
  }));
}

/**
 * Ends a device's binding to the user, and its push registration with it. Returns the
 * device's credential hash, or undefined when the user has no device of that id.
 */
export async function unbindDevice(db: Db, userId: string, deviceId: string): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .deleteFrom('device_bindings')
      .where('device_id', '=', deviceId)
      .where('user_id', '=', userId)
      .returning('credential_hash')
      .executeTakeFirst();
    if (!row) return undefined;
    await trx.deleteFrom('push_registrations').where('credential_hash', '=', row.credential_hash).execute();
    return row.credential_hash;
  });
}

/** The user each of the given devices acts for now, with the user's record; a device bound to nobody is left out. */
export async function findDeviceUsers(db: Db, credentialHashes: readonly string[]): Promise<Map<string, UserRecord>> {
  if (credentialHashes.length === 0) return new Map();
  const rows = await db
    .selectFrom('device_bindings')
    .innerJoin('users', 'users.id', 'device_bindings.user_id')
    .select(['device_bindings.credential_hash', 'users.id', 'users.username', 'users.email'])
    .where('device_bindings.credential_hash', 'in', credentialHashes)
    .execute();
  return new Map(rows.map((row) => [row.credential_hash, { _id: row.id, username: row.username, email: row.email }]));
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

/** The push registration kept for a device, if any. */
export async function findPushRegistration(db: Db, credentialHash: string): Promise<PushRegistration | undefined> {
  const row = await db
    .selectFrom('push_registrations')
    .select(['platform', 'deviceid'])
    .where('credential_hash', '=', credentialHash)
    .executeTakeFirst();
  return row && { credentialHash, platform: row.platform === 'android' ? 'android' : 'web', deviceid: row.deviceid };
}

/** Keeps a device's push registration, in place of the one it had: a device has one at a time. */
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
    .select(['push_registrations.credential_hash', 'push_registrations.platform', 'deviceid', 'device_bindings.user_id'])
    .where('device_bindings.user_id', 'in', userIds)
    .execute();
  return rows.map((row) => ({
    credentialHash: row.credential_hash,
    platform: row.platform === 'android' ? 'android' : 'web',
    deviceid: row.deviceid,
    userId: row.user_id,
  }));
}
