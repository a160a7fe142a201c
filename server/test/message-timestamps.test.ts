// The timestamps messages are stored with, on the engine of the project the test runs in: the
// SQLite store's thread, or the PostgreSQL batch function on a database of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';

import { MessageWriter } from '../src/chat/message-writer.js';
import { openStore, type Store } from '../src/store/open-store.js';
import { createDatabase } from './support/server.js';
import { FIXTURE, seedChannels, sinkMessage } from './support/sink-fixture.js';

let store: Store;
let cleanUp: () => Promise<void>;

beforeEach(async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'pelmora-timestamps-'));
  const postgresUrl = inject('postgresUrl');
  const created = postgresUrl ? await createDatabase(postgresUrl) : undefined;
  store = await openStore({ dataDir, databaseUrl: created?.url });
  cleanUp = async () => {
    await created?.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  await seedChannels(store.db);
});
afterEach(async () => {
  await store.close();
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
      outcomes.push((await store.messages.store(messages)).map((entry) => entry?.timestamp));
    }
    const want = expected.map((batch) => batch.map((time) => time && at(time)));
    expect(outcomes).toEqual(want);
    // What is stored under each tag is what the store answered.
    const rows = await store.db.selectFrom('messages').select(['messagetag', 'timestamp']).execute();
    const stored = new Map(rows.map((row) => [row.messagetag, row.timestamp]));
    expect(tags.map((batch) => batch.map((tag) => stored.get(tag)))).toEqual(want);
  });
});

describe('the messages of a channel handed to the writer one after another', () => {
  it('are stored with timestamps in the order they were handed in, however many batches are stored at once', async () => {
    // No interval between batches: as many as the store takes at once are in flight.
    const writer = new MessageWriter(store.messages, { concurrency: store.writeConcurrency, commitInterval: 0 });
    const stored: Promise<unknown>[] = [];
    const tags: string[] = [];
    for (let round = 0; round < 60; round++) {
      for (let n = 0; n < 1 + (round % 4); n++) {
        const message = sinkMessage(`writer-${round}-${n}`, { timestamp: at('10:00:00.000') });
        tags.push(message.messagetag);
        stored.push(writer.store(message));
      }
      // A turn of the event loop, in which the writer starts what waits.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(stored);
    const rows = await store.db.selectFrom('messages').select(['messagetag', 'timestamp']).orderBy('timestamp').execute();
    expect(rows.map((row) => row.messagetag)).toEqual(tags);
  });
});
