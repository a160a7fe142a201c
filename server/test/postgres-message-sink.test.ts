// The batch insert of messages on PostgreSQL, on a database of its own in the run's PostgreSQL.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { openPostgres, type OpenDatabase } from '../src/store/database.js';
import type { StoredMessage } from '../src/store/messages.js';
import { PostgresMessageSink } from '../src/store/postgres-message-sink.js';
import { createDatabase } from './support/server.js';

let database: OpenDatabase;
let drop: () => Promise<void>;

beforeAll(async () => {
  const created = await createDatabase(inject('postgresUrl'));
  drop = created.drop;
  database = await openPostgres(created.url);
  await database.db.insertInto('channels').values({ id: 'channel', topic: 'Channel', topickey: '123456789', created_at: '2026-12-23T00:00:00.000Z' }).execute();
});

afterAll(async () => {
  await database.close();
  await drop();
});

const message = (id: string, tag: string, topicid = 'channel'): StoredMessage => ({
  _id: id,
  topicid,
  senderid: 'sender',
  messagetag: tag,
  timestamp: '2026-12-23T00:00:00.000Z',
  title: `title of ${id}`,
  content: `it's "${id}", with quotes, {braces} and \\ a backslash`,
  type: 'text',
});

describe('messages stored in a batch on PostgreSQL', () => {
  it('stores each (sender, tag) once, a repeat in the batch or from before resolving to the first', async () => {
    const sink = new PostgresMessageSink(database.db);
    const [first] = await sink.store([message('m1', 'tag-1')]);
    expect(first!._id).toBe('m1');
    const stored = await sink.store([message('m2', 'tag-2'), message('m3', 'tag-1'), message('m4', 'tag-2'), message('m5', 'tag-3')]);
    expect(stored.map((entry) => entry._id)).toEqual(['m2', 'm1', 'm2', 'm5']);
    const rows = await database.db.selectFrom('messages').select(['id', 'content']).orderBy('seq').execute();
    expect(rows).toEqual(['m1', 'm2', 'm5'].map((id) => ({ id, content: message(id, '').content })));
  });

  it('fails the whole batch when one message has no channel', async () => {
    const sink = new PostgresMessageSink(database.db);
    await expect(sink.store([message('m6', 'tag-6'), message('m7', 'tag-7', 'gone')])).rejects.toThrow();
    expect(await database.db.selectFrom('messages').select('id').where('id', 'in', ['m6', 'm7']).execute()).toEqual([]);
  });
});
