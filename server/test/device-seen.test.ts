/*
 * Checks when noteSeen writes a device's last seen time, against a real database in a temporary
 * folder and a clock the test sets. A new database before each test binds one device to one user,
 * and seenAt then moves the clock, notes a socket and reads the stored time back. An unchanged
 * time is how a skipped write shows.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { pino } from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ChatSocket } from '../src/chat/chat-socket.js';
import type { ChatContext } from '../src/chat/context.js';
import { noteSeen } from '../src/chat/devices.js';
import type { Socket } from '../src/protocol/socket.js';
import { openDatabase, type OpenDatabase } from '../src/store/database.js';
import { bindDevice, findUserDevices } from '../src/store/devices.js';
import { insertUser } from '../src/store/users.js';

let dir: string;
let database: OpenDatabase;
let clock: Date;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pelmora-seen-'));
  database = await openDatabase(dir);
  await insertUser(database.db, { _id: 'u1', username: 'Kari', email: 'kari@example.no' }, '2026-12-01T00:00:00.000Z');
  // Binding already sets the last seen time to this moment, which is the value the tests expect
  // where nothing is written later.
  await bindDevice(database.db, { credentialHash: 'a'.repeat(64), platform: 'web' }, 'u1', '2026-12-01T00:00:00.000Z');
});
afterEach(async () => {
  // The database is closed before its folder is removed, so no open file is left in it.
  await database.close();
  await rm(dir, { recursive: true, force: true });
});

/** Notes the socket seen at `time`, and yields the device's last seen time once the write has landed. */
async function seenAt(socket: ChatSocket, time: string): Promise<string | null> {
  clock = new Date(time);
  // The context is cast because it carries just the database, the clock and a silent logger.
  const context = { db: database.db, now: () => clock, log: pino({ level: 'silent' }) } as unknown as ChatContext;
  noteSeen(context, socket);
  // A write of its own, after the one noteSeen may have started, runs after it on the one connection.
  const [device] = await findUserDevices(database.db, 'u1');
  return device.lastSeen;
}

describe('when a device was last seen', () => {
  it('is written at a socket’s first request for its user, then at most once an hour, with the platform it names', async () => {
    // The hash is that of the bound device, while the platform differs from the bound 'web', so
    // the last check can see it replaced.
    const socket = new ChatSocket({ id: 's1' } as Socket, 'a'.repeat(64), 'android');
    socket.user = { _id: 'u1', username: 'Kari', email: 'kari@example.no' };
    expect(await seenAt(socket, '2026-12-24T10:00:00.000Z')).toBe('2026-12-24T10:00:00.000Z');
    // 59 minutes after the last write the old time stays; at exactly 60 minutes, in the next step,
    // a new one is written.
    expect(await seenAt(socket, '2026-12-24T10:59:00.000Z')).toBe('2026-12-24T10:00:00.000Z');
    expect(await seenAt(socket, '2026-12-24T11:00:00.000Z')).toBe('2026-12-24T11:00:00.000Z');
    expect((await findUserDevices(database.db, 'u1'))[0].platform).toBe('android');
  });

  it('is not written for a socket that acts for nobody, or for another user than the device’s', async () => {
    const nobody = new ChatSocket({ id: 's2' } as Socket, 'a'.repeat(64));
    expect(await seenAt(nobody, '2026-12-24T10:00:00.000Z')).toBe('2026-12-01T00:00:00.000Z');
    const other = new ChatSocket({ id: 's3' } as Socket, 'a'.repeat(64));
    // The device is bound to u1, so a socket with its hash that acts for u2 must leave the row
    // alone.
    other.user = { _id: 'u2', username: 'Ola', email: 'ola@example.no' };
    expect(await seenAt(other, '2026-12-24T10:00:00.000Z')).toBe('2026-12-01T00:00:00.000Z');
  });
});
