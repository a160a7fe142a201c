// @vitest-environment jsdom
import './testing/jit-test-bed';

import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { AppRestart } from '../platform/app-restart';
import { DeviceCaches } from '../platform/device-caches';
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
  // The profile, channels and credential are stored before the test module exists, so a service
  // that reads the store as it is made finds them. An empty profile writes no keys here and gives
  // a device without a user.
  for (const [key, value] of Object.entries(profile)) store.set(key, value);
  store.set('topics', JSON.stringify({ t1: { _id: 't1', topic: 'Team', topickey: '111111111' } }));
  store.set('topicsPending', JSON.stringify({ t2: { _id: 't2', topic: 'Club', topickey: '222222222' } }));
  store.set('deviceCredential', 'ab'.repeat(32));
  const restarts: string[] = [];
  // What the caches were asked to forget: the caches removed, and which of some addresses went from the others.
  const forgotten: string[] = [];
  const caches: DeviceCaches = {
    remove: (names, matches) => {
      // One address lies under /images/ and one does not, so the recorded line shows which of them
      // the predicate handed to `remove` picks out.
      const addresses = ['https://chat.example.org/images/0123.jpg', 'https://chat.example.org/main-abc.js'];
      forgotten.push(`remove ${names.join(', ')}; ${addresses.filter((address) => matches(new URL(address))).join(', ')}`);
      return Promise.resolve();
    },
    clearHttpCache: (address) => {
      forgotten.push(`clear ${address}`);
      return Promise.resolve();
    },
  };
  // `Devices` remembers its one removal for as long as it lives, so each call needs a fresh
  // injector; otherwise a later test would get the finished promise of an earlier one.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...storeProviders(connection, store),
      { provide: SqlDatabase, useValue: new MemorySqlDatabase() },
      { provide: AppRestart, useValue: { restart: () => restarts.push('restart') } },
      { provide: DeviceCaches, useValue: caches },
    ],
  });
  const database = TestBed.inject(MessageDatabase);
  const text = JSON.stringify({ senderid: 'u2', content: 'the zebrasecret plan', type: 'text', title: 'the zebrasecret plan' });
  await database.run(SQL.insert, ['t1', text, 'tag-1', 'u2', '2026-12-01T10:00:00.000Z', 1]);
  await database.run(OUTBOX_SQL.add, ['tag-2', 'u1', 't1', 'message', 'unsent', '2026-12-01T10:01:00.000Z']);
  // Made before any event fires: its constructor subscribes to the sign-out, and an instance made
  // later would miss it.
  const devices = TestBed.inject(Devices);
  TestBed.inject(Socketservice).connect();
  connection.fire('connect');
  return { connection, store, restarts, forgotten, database, devices };
}

/**
 * A table name cannot be a bound parameter in SQL, so it is put into the text; callers pass
 * literals.
 */
const count = async (database: MessageDatabase, table: string) => (await database.run(`SELECT count(*) AS n FROM ${table}`))[0]['n'];

/** The search index's stored segments that still hold a word of a message. */
const indexBlocksWith = async (database: MessageDatabase, word: string) =>
  (await database.run('SELECT hex(block) AS block FROM messages_fts_data')).filter((row) =>
    String(row['block']).includes(Buffer.from(word).toString('hex').toUpperCase()),
  ).length;

describe('a device that is signed out', () => {
  it('removes everything it kept of the account, keeps its credential, and starts afresh once', async () => {
    const { connection, store, restarts, forgotten, database, devices } = await deviceWithAccount({
      userId: 'u1',
      userName: 'Kari',
      emailAddress: 'kari@example.no',
    });
    // Shows that the search finds the word while the message is there; without this, the count of
    // 0 after the removal would prove nothing.
    expect(await indexBlocksWith(database, 'zebrasecret')).toBeGreaterThan(0);
    // Enough rows to fill pages of their own, which deleting them frees.
    for (let n = 0; n < 50; n++) {
      // The content is 800 characters for n below 10 and 1200 from 10 on, some 56,000 in all: more
      // than a dozen pages at SQLite's default of 4096 bytes.
      const long = JSON.stringify({ senderid: 'u2', content: `${n} `.repeat(400), type: 'text', title: String(n) });
      await database.run(SQL.insert, ['t1', long, `tag-long-${n}`, 'u2', '2026-12-01T11:00:00.000Z', 1]);
    }
    connection.fire('signed out');
    // The server says it again when the connection that it closed comes back.
    connection.fire('signed out');
    // Joins the removal that the first event began, since `forgetAccount` hands back the promise
    // it keeps. That promise settles after the restart, so everything below can be checked at
    // once.
    await devices.forgetAccount();
    expect(restarts).toEqual(['restart']);
    // The welcome screen is to say why: the user did not sign out here.
    expect([...store.values.keys()].sort()).toEqual(['deviceCredential', 'signedOut']);
    // Taking the answer also removes its key, so the second call yields false.
    expect(devices.takeSignedOutElsewhere()).toBe(true);
    expect(devices.takeSignedOutElsewhere()).toBe(false);
    // The channel service must drop what it holds in memory too, not just its keys in the store.
    expect(TestBed.inject(Topics).all()).toEqual({});
    expect(TestBed.inject(Topics).pending()).toEqual({});
    expect(await count(database, 'messages')).toBe(0);
    expect(await count(database, 'outbox')).toBe(0);
    // Nothing of the text is left in the search index's segments, nor a free page in the file.
    expect(await indexBlocksWith(database, 'zebrasecret')).toBe(0);
    expect((await database.run('PRAGMA freelist_count'))[0]['freelist_count']).toBe(0);
    // The order is fixed, as `emptyCaches` awaits the removal before it clears the HTTP cache.
    expect(forgotten).toEqual([
      'remove pelmora-push-actions; https://chat.example.org/images/0123.jpg',
      `clear ${new URL('/clear-cache', globalThis.location.origin).href}`,
    ]);
  });

  it('leaves the welcome screen nothing to explain when the user signed out here', async () => {
    const { connection, store, devices } = await deviceWithAccount({ userId: 'u1', userName: 'Kari', emailAddress: 'kari@example.no' });
    // Passing true marks the sign-out as asked for here. It only sends the request; the removal
    // starts when the server's event arrives.
    devices.signOut('d1', true);
    expect(connection.take()).toEqual(['sign out device "d1"']);
    connection.fire('signed out');
    await devices.forgetAccount();
    // `signedOut` is missing because `removeAccountData` writes it only when the user did not ask
    // here.
    expect([...store.values.keys()]).toEqual(['deviceCredential']);
    expect(devices.takeSignedOutElsewhere()).toBe(false);
  });

  it('does nothing when no user is signed in on it', async () => {
    const { connection, store, restarts, database, devices } = await deviceWithAccount({});
    connection.fire('signed out');
    // With no user id and no removal under way, this resolves at once and touches nothing.
    await devices.forgetAccount();
    expect(restarts).toEqual([]);
    expect(store.get('topicsPending')).not.toBeNull();
    expect(await count(database, 'messages')).toBe(1);
  });
});
