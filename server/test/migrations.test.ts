/*
 * Builds a database at an older schema, fills it with rows and then opens it with openDatabase,
 * which has to bring it up to date. The old connection runs migrations up to a named one and is
 * closed before the file is opened again. What the newer code then finds, through its own lookups
 * and plain queries, shows how the old rows were carried over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { openDatabase } from '../src/store/database.js';
import { migrations } from '../src/store/migrations/index.js';
import { findUserDevices } from '../src/store/devices.js';
import { findUserByEmail } from '../src/store/users.js';

let dir: string;
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the migration to addresses compared in compatibility form', () => {
  it('makes every key anew; of two that now compare equal, the one registered first keeps the address', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pelmora-migration-'));
    // The name must be the one openDatabase uses inside dir, or it would start with an empty
    // database.
    const file = path.join(dir, 'pelmora.db');
    // The database as an older version left it, which the current table types do not describe.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
    const migrator = new Migrator({ db: old, provider: { getMigrations: async () => migrations('sqlite') } });
    // Stops before the migration under test. Kysely's Migrator returns a failure in error and does
    // not throw it, so it has to be checked.
    expect((await migrator.migrateTo('0002-shared-files')).error).toBeUndefined();
    const users = [
      ['u1', 'Kim@example.org', '2026-01-01'],
      // Full-width letters, which lower case left apart from Kim's.
      ['u2', '\uff4b\uff49\uff4d@example.org', '2026-01-02'],
      ['u3', 'Stra\u00dfe@example.de', '2026-01-03'],
      ['u4', 'strasse@example.de', '2026-01-04'],
      ['u5', 'plain@example.org', '2026-01-05'],
    ];
    // Plain lower case gives five different keys, as the older schema had them: it turns neither
    // the full-width letters into ordinary ones nor ß into ss.
    await old
      .insertInto('users')
      .values(users.map(([id, email, created_at]) => ({ id, username: id, email, email_key: email.toLowerCase(), created_at })))
      .execute();
    await old.insertInto('recovery_requests').values({ email_key: 'kim@example.org', requested_at: 1 }).execute();
    await old.destroy();

    const database = await openDatabase(dir);
    try {
      const found = async (address: string) => (await findUserByEmail(database.db, address))?._id;
      // Under the new keys u1 and u2 are the same address, and so are u3 and u4. The earlier
      // created_at wins, so either spelling finds u1 or u3.
      expect(
        await Promise.all(
          ['KIM@example.org', '\uff4b\uff49\uff4d@example.org', 'STRASSE@example.de', 'stra\u00dfe@example.de', 'plain@example.org'].map(
            found,
          ),
        ),
      ).toEqual(['u1', 'u1', 'u3', 'u3', 'u5']);
      const rows = await database.db.selectFrom('users').select(['id', 'email', 'email_key']).orderBy('id').execute();
      // The users who lost their address keep their row and the email as they typed it; just their
      // key changes, and it must still be unique.
      expect(rows.map((row) => row.email)).toEqual(users.map(([, email]) => email));
      expect(new Set(rows.map((row) => row.email_key)).size).toBe(rows.length);
      // Requests stored under an old key are dropped, not carried over.
      expect(await database.db.selectFrom('recovery_requests').selectAll().execute()).toEqual([]);
    } finally {
      await database.close();
    }
  });
});

describe('the migration to device records', () => {
  it('gives every bound device an id of its own, and keeps its binding', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pelmora-migration-'));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new BetterSqlite3(path.join(dir, 'pelmora.db')) }) });
    const migrator = new Migrator({ db: old, provider: { getMigrations: async () => migrations('sqlite') } });
    expect((await migrator.migrateTo('0003-address-keys')).error).toBeUndefined();
    await old
      .insertInto('users')
      .values({ id: 'u1', username: 'u1', email: 'u1@example.org', email_key: 'u1@example.org', created_at: '2026-01-01' })
      .execute();
    // Two devices of one user, with hashes of 64 characters, so that a shared or reused id would
    // show.
    await old
      .insertInto('device_bindings')
      .values(['a', 'b'].map((hash) => ({ credential_hash: hash.repeat(64), user_id: 'u1', bound_at: '2026-01-02' })))
      .execute();
    await old.destroy();

    const database = await openDatabase(dir);
    try {
      const devices = await findUserDevices(database.db, 'u1');
      const kept = devices.map((device) => [device.credentialHash, device.added, device.platform, device.lastSeen]);
      // The old bound_at becomes the date added. Platform and last use were not recorded before,
      // so they are null. Sorting makes the comparison independent of the order in which the
      // devices are returned.
      expect(kept.sort()).toEqual([
        ['a'.repeat(64), '2026-01-02', null, null],
        ['b'.repeat(64), '2026-01-02', null, null],
      ]);
      expect(new Set(devices.map((device) => device.id)).size).toBe(2);
      for (const device of devices) expect(device.id).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      await database.close();
    }
  });
});
