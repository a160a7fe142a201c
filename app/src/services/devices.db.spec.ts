// @vitest-environment jsdom
import './testing/jit-test-bed';

import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { AppRestart } from '../platform/app-restart';
import { MemorySqlDatabase } from '../platform/memory-sql-database';
import { SqlDatabase } from '../platform/sql-database';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { Devices } from './devices';
import { MessageDatabase } from './message-database';
import { OUTBOX_SQL, SQL } from './message-sql';
import { Socketservice } from './socket-service';
import { FakeConnection, storeProviders } from './testing/fake-connection';
import { Topics } from './topics';

/** A device that has kept an account: its profile, channels, a pending request, a cached message and one waiting to go. */
async function deviceWithAccount(profile: Record<string, string>) {
  const connection = new FakeConnection();
  const store = new MemoryKeyValueStore();
  // The store is filled before any service is injected, so a service that reads it on creation
  // finds the account already there.
  for (const [key, value] of Object.entries(profile)) store.set(key, value);
  store.set('topics', JSON.stringify({ t1: { _id: 't1', topic: 'Team', topickey: '111111111' } }));
  store.set('topicsPending', JSON.stringify({ t2: { _id: 't2', topic: 'Club', topickey: '222222222' } }));
  store.set('deviceCredential', 'ab'.repeat(32));
  const restarts: string[] = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...storeProviders(connection, store),
      { provide: SqlDatabase, useValue: new MemorySqlDatabase() },
      { provide: AppRestart, useValue: { restart: () => restarts.push('restart') } },
    ],
  });
  const database = TestBed.inject(MessageDatabase);
  await database.run(SQL.insert, ['t1', '<p>hi</p>', 'tag-1', 'u2', '2026-12-01T10:00:00.000Z', 1]);
  await database.run(OUTBOX_SQL.add, ['tag-2', 'u1', 't1', 'message', 'unsent', '2026-12-01T10:01:00.000Z']);
  // Injected before any event is fired: `Devices` subscribes to the sign-out event in its
  // constructor and would miss an earlier one.
  const devices = TestBed.inject(Devices);
  TestBed.inject(Socketservice).connect();
  connection.fire('connect');
  return { connection, store, restarts, database, devices };
}

/**
 * The table name is put into the SQL text because a table name cannot be a bound parameter, so
 * pass only fixed names from the tests.
 */
const count = async (database: MessageDatabase, table: string) => (await database.run(`SELECT count(*) AS n FROM ${table}`))[0]['n'];

describe('a device that is signed out', () => {
  it('removes everything it kept of the account, keeps its credential, and starts afresh once', async () => {
    const { connection, store, restarts, database, devices } = await deviceWithAccount({
      userId: 'u1',
      userName: 'Kari',
      emailAddress: 'kari@example.no',
    });
    // Starts the removal through the event; the repeat below finds it already under way and must
    // not start another, even though the user id is being cleared.
    connection.fire('signed out');
    // The server says it again when the connection that it closed comes back.
    connection.fire('signed out');
    // Returns the promise of the removal that the event began, so this waits until both tables are
    // emptied and the restart has been called, without causing a second restart.
    await devices.forgetAccount();
    expect(restarts).toEqual(['restart']);
    // An exact list of keys, so a newly stored account key that sign-out leaves behind fails here.
    expect([...store.values.keys()]).toEqual(['deviceCredential']);
    expect(TestBed.inject(Topics).all()).toEqual({});
    expect(TestBed.inject(Topics).pending()).toEqual({});
    expect(await count(database, 'messages')).toBe(0);
    expect(await count(database, 'outbox')).toBe(0);
  });

  it('does nothing when no user is signed in on it', async () => {
    // With an empty profile there is no user id, so `forgetAccount` resolves at once and neither
    // removes nor restarts, although channels and a message are stored.
    const { connection, store, restarts, database, devices } = await deviceWithAccount({});
    connection.fire('signed out');
    await devices.forgetAccount();
    expect(restarts).toEqual([]);
    expect(store.get('topicsPending')).not.toBeNull();
    expect(await count(database, 'messages')).toBe(1);
  });
});
