// The batch insert of messages on PostgreSQL, on a database of its own in the run's PostgreSQL.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';

import { openPostgres, type OpenDatabase } from '../src/store/database.js';
import { PostgresMessageSink } from '../src/store/postgres-message-sink.js';
import { createDatabase } from './support/server.js';
import { batchOfSendersWhoMayNotPost, seedChannels, sinkMessage as message } from './support/sink-fixture.js';

let database: OpenDatabase;
let drop: () => Promise<void>;
let sink: PostgresMessageSink;

// A fresh database for each test keeps row counts and orders exact. The channels are seeded before
// the sink is used, as the messages stored need a channel and senders to refer to.
beforeEach(async () => {
  const created = await createDatabase(inject('postgresUrl'));
  drop = created.drop;
  database = await openPostgres(created.url);
  await seedChannels(database.db);
  sink = new PostgresMessageSink(database.db);
});
// The connections are closed before the drop, since PostgreSQL by default refuses to drop a
// database that is still in use.
afterEach(async () => {
  await database.close();
  await drop();
});

const stored = async () => database.db.selectFrom('messages').select(['messagetag', 'content', 'timestamp']).orderBy('seq').execute();

describe('messages stored in a batch on PostgreSQL', () => {
  it('stores each (sender, tag) once, a repeat in the batch or from before resolving to the first', async () => {
    const first = message('tag-1');
    expect(await sink.store([first])).toEqual([first]);
    // Three kinds of entry in one batch: new tags at 0 and 3, a repeat of 0 at 2, and at 1 a tag
    // stored by the call before. The outcome keeps the batch's positions, so entry 2 carries the
    // id of entry 0 and entry 1 the id of `first`.
    const batch = [message('tag-2'), message('tag-1'), message('tag-2'), message('tag-3')];
    const outcome = await sink.store(batch);
    expect(outcome.map((entry) => entry?._id)).toEqual([batch[0]._id, first._id, batch[0]._id, batch[3]._id]);
    expect((await stored()).map((row) => [row.messagetag, row.content])).toEqual(
      [first, batch[0], batch[3]].map((entry) => [entry.messagetag, entry.content]),
    );
  });

  it('gives the messages of a channel timestamps that increase strictly, also when batches are stored at once', async () => {
    const at = '2026-12-24T10:00:00.000Z';
    // Four batches of 50 messages, all claiming the same time, so the 200 distinct timestamps
    // expected below can only come from the sink moving them on.
    const batches = Array.from({ length: 4 }, (_, batch) =>
      Array.from({ length: 50 }, (_, index) => message(`b${batch}-${index}`, { timestamp: at })),
    );
    const outcomes = (await Promise.all(batches.map((batch) => sink.store(batch)))).flat();
    expect(outcomes.every((entry) => entry !== undefined)).toBe(true);
    const timestamps = (await stored()).map((row) => row.timestamp);
    expect(new Set(timestamps).size).toBe(200);
    // In the order the rows were stored, each later than the one before.
    expect(timestamps.every((timestamp, index) => index === 0 || timestamp > timestamps[index - 1])).toBe(true);
  });

  it('refuses, and stores none of, the messages whose sender may not post, storing the rest of the batch', async () => {
    const { batch, allowed } = batchOfSendersWhoMayNotPost();
    // A refused message leaves an undefined at its own position, so the outcome still lines up
    // with the batch; the stored rows have no such gaps, hence the filter below.
    expect((await sink.store(batch)).map((entry) => entry?.messagetag)).toEqual(allowed);
    expect((await stored()).map((row) => row.messagetag)).toEqual(allowed.filter(Boolean));
  });
});
