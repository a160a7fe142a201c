/*
 * Runs the store thread against a real database in a fresh temporary directory, seeded with
 * channels before each test. Batches go in through the thread, while the rows are read back
 * through the separately opened database, so an answer that disagrees with the table is noticed.
 * Teardown closes the store first, then the database it was given, and removes the directory last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openDatabase, type OpenDatabase } from '../src/store/database.js';
import { MessageStoreThread } from '../src/store/message-store-thread.js';
import { batchOfSendersWhoMayNotPost, seedChannels, sinkMessage as message } from './support/sink-fixture.js';

let dir: string;
let database: OpenDatabase;
let store: MessageStoreThread;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pelmora-store-'));
  database = await openDatabase(dir);
  await seedChannels(database.db);
  store = new MessageStoreThread(database, path.join(dir, 'pelmora.db'), 1000, 50);
});
afterEach(async () => {
  await store.close();
  await database.close();
  await rm(dir, { recursive: true, force: true });
});

const storedTags = async () =>
  (await database.db.selectFrom('messages').select('messagetag').orderBy('seq').execute()).map((row) => row.messagetag);

describe('the message store thread', () => {
  it('stores once per sender and tag, and answers a repeat with the message stored first', async () => {
    const first = message('tag-1');
    const third = message('tag-2');
    // The repeat stands between two new messages, which shows that answers keep the places of the
    // batch: first, first again, third.
    const stored = await store.store([first, message('tag-1'), third]);
    expect(stored.map((entry) => entry?._id)).toEqual([first._id, first._id, third._id]);
    expect(await store.store([message('tag-2')])).toEqual([stored[2]]);
    expect(await storedTags()).toEqual(['tag-1', 'tag-2']);
  });

  it('refuses, and stores none of, the messages whose sender may not post, storing the rest of the batch', async () => {
    const { batch, allowed } = batchOfSendersWhoMayNotPost();
    expect((await store.store(batch)).map((entry) => entry?.messagetag)).toEqual(allowed);
    // A refused message leaves an undefined place in the answers but no row, so the empty places
    // are dropped before comparing with the table.
    expect(await storedTags()).toEqual(allowed.filter(Boolean));
  });

  it('ends its thread after a quiet while and starts it again for the next message', async () => {
    await store.store([message('tag-5')]);
    expect(store.running).toBe(true);
    await expect.poll(() => store.running, { timeout: 5000 }).toBe(false);
    await store.store([message('tag-6')]);
    expect(store.running).toBe(true);
    expect(await storedTags()).toEqual(['tag-5', 'tag-6']);
  });
});
