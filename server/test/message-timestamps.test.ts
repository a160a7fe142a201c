// The timestamps messages are stored with, on the engine of the project the test runs in: the
// SQLite store's thread, or the PostgreSQL batch function on a database of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';

import { openDatabase, openPostgres, type OpenDatabase } from '../src/store/database.js';
import { MessageStoreThread, type MessageSink } from '../src/store/message-store-thread.js';
import { PostgresMessageSink } from '../src/store/postgres-message-sink.js';
import { createDatabase } from './support/server.js';
import { FIXTURE, seedChannels, sinkMessage } from './support/sink-fixture.js';

let database: OpenDatabase;
let sink: MessageSink;
let cleanUp: () => Promise<void>;

beforeEach(async () => {
  const postgresUrl = inject('postgresUrl');
  if (postgresUrl) {
    const created = await createDatabase(postgresUrl);
    database = await openPostgres(created.url);
    sink = new PostgresMessageSink(database.db);
    cleanUp = created.drop;
  } else {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-timestamps-'));
    database = await openDatabase(dir);
    sink = new MessageStoreThread(database, path.join(dir, 'pelmora.db'));
    cleanUp = () => rm(dir, { recursive: true, force: true });
  }
  await seedChannels(database.db);
});
afterEach(async () => {
  await sink.close();
  await database.close();
  await cleanUp();
});

/** A time of 2026-12-24, unless it names its day. */
const at = (time: string) => (time.includes('T') ? time : `2026-12-24T${time}Z`);

/**
 * A message of a case: its time, then `@read-only` for the read-only channel (sent by its
 * owner), `@stranger` for a sender who may not post, `#tag` for a tag that another message of
 * the case shares (by default each message's tag is its own).
 */
type Given = string;

/** Batches stored one after the other, and the timestamps their messages are stored with (none where refused). */
const cases: [name: string, batches: Given[][], stored: (string | undefined)[][]][] = [
  ['the first message of a channel keeps its time', [['10:00:00.000']], [['10:00:00.000']]],
  [
    "a time later than the channel's latest is kept, and one that is not becomes a millisecond after it",
    [['10:00:00.500'], ['10:00:00.000', '10:00:00.900', '10:00:00.900', '10:00:00.100']],
    [['10:00:00.500'], ['10:00:00.501', '10:00:00.900', '10:00:00.901', '10:00:00.902']],
  ],
  [
    'a later batch counts from the latest of the one before',
    [
      ['10:00:00.000', '10:00:00.000', '09:00:00.000'],
      ['10:00:00.000', '11:00:00.000'],
    ],
    [
      ['10:00:00.000', '10:00:00.001', '10:00:00.002'],
      ['10:00:00.003', '11:00:00.000'],
    ],
  ],
  [
    'each channel counts from its own latest',
    [['10:00:00.000'], ['09:59:59.999 @read-only', '09:00:00.000', '09:59:59.999 @read-only']],
    [['10:00:00.000'], ['09:59:59.999', '10:00:00.001', '10:00:00.000']],
  ],
  [
    'past the end of a second, a minute, a day and a year',
    [['2026-12-31T23:59:59.999Z', '2026-12-31T10:00:00.000Z']],
    [['2026-12-31T23:59:59.999Z', '2027-01-01T00:00:00.000Z']],
  ],
  [
    'a message refused, and a repeat of one stored, take no millisecond',
    [
      ['10:00:00.000 #first', '10:00:00.000 @stranger', '10:00:00.000 #first', '10:00:00.000'],
      ['10:00:05.000 #first', '10:00:00.000'],
    ],
    [
      ['10:00:00.000', undefined, '10:00:00.000', '10:00:00.001'],
      ['10:00:00.000', '10:00:00.002'],
    ],
  ],
];

describe('the timestamp a message is stored with', () => {
  it.each(cases)('%s', async (_name, batches, expected) => {
    const outcomes: (string | undefined)[][] = [];
    const tags: string[][] = [];
    for (const [index, batch] of batches.entries()) {
      const messages = batch.map((given, place) => {
        const [time, ...marks] = given.split(' ');
        const readOnly = marks.includes('@read-only');
        return sinkMessage(marks.find((mark) => mark.startsWith('#')) ?? `${index}.${place}`, {
          timestamp: at(time),
          topicid: readOnly ? FIXTURE.readOnly : FIXTURE.open,
          senderid: marks.includes('@stranger') ? FIXTURE.stranger : readOnly ? FIXTURE.owner : FIXTURE.member,
        });
      });
      tags.push(messages.map((message) => message.messagetag));
      outcomes.push((await sink.store(messages)).map((entry) => entry?.timestamp));
    }
    const want = expected.map((batch) => batch.map((time) => time && at(time)));
    expect(outcomes).toEqual(want);
    // What is stored under each tag is what the store answered.
    const rows = await database.db.selectFrom('messages').select(['messagetag', 'timestamp']).execute();
    const stored = new Map(rows.map((row) => [row.messagetag, row.timestamp]));
    expect(tags.map((batch) => batch.map((tag) => stored.get(tag)))).toEqual(want);
  });
});
