import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { openDatabase, type OpenDatabase } from '../src/store/database.js';
import { MessageStoreThread } from '../src/store/message-store-thread.js';
import type { StoredMessage } from '../src/store/messages.js';

let dir: string;
let database: OpenDatabase;

afterEach(async () => {
  await database.close();
  await rm(dir, { recursive: true, force: true });
});

async function setUp(): Promise<void> {
  dir = await mkdtemp(path.join(tmpdir(), 'pelmora-store-'));
  database = await openDatabase(dir);
  const now = new Date().toISOString();
  await database.db.insertInto('channels').values({ id: 'c'.repeat(32), topic: 'T', topickey: '123456789', readonly: 0, users_need_approval: 0, created_at: now }).execute();
}

const message = (id: string, messagetag: string, topicid = 'c'.repeat(32)): StoredMessage => ({
  _id: id.padEnd(32, '0'),
  topicid,
  senderid: 's'.repeat(32),
  messagetag,
  timestamp: new Date().toISOString(),
  title: 'title',
  content: `content ${id}`,
  type: 'text',
});

describe('the message store thread', () => {
  it('stores once per sender and tag, and answers a repeat with the message stored first', async () => {
    await setUp();
    const store = new MessageStoreThread(database, path.join(dir, 'pelmora.db'));
    const first = message('a', 'tag-1');
    const third = message('c', 'tag-2');
    const stored = await store.store([first, message('b', 'tag-1'), third]);
    expect(stored).toEqual([first, first, third]);
    expect(await store.store([message('d', 'tag-2')])).toEqual([third]);
    await store.close();
    const rows = await database.db.selectFrom('messages').select(['id', 'messagetag']).orderBy('seq').execute();
    expect(rows.map((row) => row.messagetag)).toEqual(['tag-1', 'tag-2']);
  });

  it('fails a batch that names a channel that does not exist, storing none of it', async () => {
    await setUp();
    const store = new MessageStoreThread(database, path.join(dir, 'pelmora.db'));
    await expect(store.store([message('e', 'tag-3'), message('f', 'tag-4', 'x'.repeat(32))])).rejects.toThrow(/FOREIGN KEY/);
    await store.close();
    expect(await database.db.selectFrom('messages').selectAll().execute()).toEqual([]);
  });

  it('ends its thread after a quiet while and starts it again for the next message', async () => {
    await setUp();
    const store = new MessageStoreThread(database, path.join(dir, 'pelmora.db'), 1000, 50);
    await store.store([message('g', 'tag-5')]);
    expect(store.running).toBe(true);
    await expect.poll(() => store.running, { timeout: 5000 }).toBe(false);
    await store.store([message('h', 'tag-6')]);
    expect(store.running).toBe(true);
    await store.close();
    expect((await database.db.selectFrom('messages').select('messagetag').execute()).map((row) => row.messagetag)).toEqual(['tag-5', 'tag-6']);
  });
});
