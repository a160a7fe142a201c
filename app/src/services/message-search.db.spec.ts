// @vitest-environment jsdom
import './testing/jit-test-bed';

import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MemorySqlDatabase } from '../platform/memory-sql-database';
import { SqlDatabase } from '../platform/sql-database';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { waitFor } from '../testing/wait-for';
import { MessageSearch } from './message-search';
import { SQL } from './message-sql';
import { Socketservice } from './socket-service';
import { FakeConnection, storeProviders } from './testing/fake-connection';
import { TopicDetail } from './topic-detail';
import { preparePayload } from './topic-utils';

/**
 * Cached rows are matched by tag and sender, and the sender here is fixed at u2, so firing a
 * second message with the same tag replaces the first. The minute is padded: 5 becomes 10:05,
 * which keeps timestamps in order as text.
 */
const relayed = (tag: string, minute: number, content: string, topicid = 't1', type = 'text') => ({
  topicid,
  username: 'Ola',
  message: {
    _id: 'm-' + tag,
    senderid: 'u2',
    messagetag: tag,
    timestamp: `2026-12-23T10:${String(minute).padStart(2, '0')}:00.000Z`,
    title: content,
    content,
    type,
  },
});

/** The store and the search on a database that may already hold a cache. */
async function open(db: MemorySqlDatabase) {
  const connection = new FakeConnection();
  const store = new MemoryKeyValueStore();
  // The user is u1 while relayed messages come from u2, so a hit's sender never falls back to the
  // user's own name.
  store.set('userId', 'u1');
  store.set('userName', 'Kari');
  // The services get the very database the test holds, so rows that a test writes or deletes
  // directly are those the search reads.
  TestBed.configureTestingModule({ providers: [...storeProviders(connection, store), { provide: SqlDatabase, useValue: db }] });
  const detail = TestBed.inject(TopicDetail);
  TestBed.inject(Socketservice).connect();
  connection.fire('connect');
  // A hit takes its channel's name from this list; a channel missing from it would give an empty
  // name.
  connection.fire('topics', [
    { _id: 't1', topic: 'Team', topickey: '123456789' },
    { _id: 't2', topic: 'Family', topickey: '987654321' },
  ]);
  await detail.get('t1', 1);
  return { connection, detail, search: TestBed.inject(MessageSearch) };
}

const count = async (db: MemorySqlDatabase) => (await db.run('SELECT count(*) AS n FROM messages'))[0]['n'];
const tags = (hits: { messagetag: string }[]) => hits.map((hit) => hit.messagetag);

describe('searching the message cache', () => {
  let db: MemorySqlDatabase;
  let connection: FakeConnection;
  let search: MessageSearch;
  const find = (typed: string, topicId?: string) => search.search(typed, topicId).then((result) => result.hits);

  beforeEach(async () => {
    db = new MemorySqlDatabase();
    ({ connection, search } = await open(db));
    const messages = [
      relayed('a', 1, 'Lunch at noon?\nsee https://example.com/menu'),
      relayed('b', 2, 'Tom & Jerry <b>bold</b> lunchbox', 't2'),
      relayed('c', 3, 'data:image-lunch', 't1', 'image'),
      relayed('d', 4, 'Nothing to see'),
      relayed('e', 5, 'lunch again', 't2'),
      // History that comes after newer messages: it ranks by its time, not by its arrival.
      relayed('f', 0, 'early lunch'),
    ];
    for (const message of messages) connection.fire('message', message);
    // Storing runs on after the event, first a lookup and then an insert, so the tests must not
    // start until all six rows are in.
    await waitFor(async () => (await count(db)) === messages.length, 'the rows');
  });

  afterEach(() => TestBed.resetTestingModule());

  // The last word counts as a prefix, so "lunch" also finds "lunchbox" in b. The image c stays out
  // although its content holds the word, and f comes last with minute 0 although it arrived last.
  it('finds words of every channel, newest first, with channel, sender and marked words', async () => {
    const hits = await find('lunch');
    expect(tags(hits)).toEqual(['e', 'b', 'a', 'f']);
    expect(hits[0]).toMatchObject({ topicid: 't2', channel: 'Family', sender: 'Ola', timestamp: '2026-12-23T10:05:00.000Z' });
    expect(hits[0].pieces).toEqual([
      { text: 'lunch', match: true },
      { text: ' again', match: false },
    ]);
  });

  // The search reads one row beyond the limit. With limit 3 it reads up to 4 and gets 4, so one is
  // cut and more is true; with limit 4 it reads up to 5 and gets 4, so more is false.
  it('tells whether more lie beyond the hits asked for', async () => {
    const first = await search.search('lunch', undefined, 3);
    expect([tags(first.hits), first.more]).toEqual([['e', 'b', 'a'], true]);
    const all = await search.search('lunch', undefined, 4);
    expect([tags(all.hits), all.more]).toEqual([['e', 'b', 'a', 'f'], false]);
  });

  it('keeps to one channel when asked', async () => {
    expect(tags(await find('lunch', 't2'))).toEqual(['e', 'b']);
  });

  it.each([
    ['markup and link attributes', 'href'],
    ['line breaks', 'br'],
    ['escaped characters', 'amp'],
    ['the stored tags of escaped text', 'lt'],
    ['a picture', 'image'],
  ])('does not find %s', async (_what, word) => {
    // The trailing space ends the word, so it is looked for whole and not as a prefix.
    expect(await find(word + ' ')).toEqual([]);
  });

  it('finds the words a reader sees, shown as the text they were', async () => {
    expect(tags(await find('example.com/menu '))).toEqual(['a']);
    const [hit] = await find('jerry bold');
    expect(hit.pieces.map((piece) => piece.text).join('')).toBe('Tom & Jerry <b>bold</b> lunchbox');
    expect(hit.pieces.filter((piece) => piece.match).map((piece) => piece.text)).toEqual(['Jerry', 'bold']);
  });

  it.each(['"', 'AND', 'lunch OR', 'NEAR(', '*', '^lunch', 'lunch"', '-lunch', 'body:lunch', ''])(
    'answers %j with what holds its words, never an error',
    async (typed) => {
      const hits = await find(typed);
      // No hits at all passes too; a search that rejects would fail at the await above.
      for (const hit of hits) expect(hit.pieces.some((piece) => piece.match)).toBe(true);
    },
  );

  // The message stamped .900 is fired before the one stamped .100. Newest first by arrival would
  // give early, late; by time it gives late, early.
  it('puts messages of the same second in order of their time, not of their arrival', async () => {
    const at = (tag: string, timestamp: string) => ({
      ...relayed(tag, 9, 'same second'),
      message: { ...relayed(tag, 9, 'same second').message, timestamp },
    });
    connection.fire('message', at('late', '2026-12-23T10:09:00.900Z'));
    connection.fire('message', at('early', '2026-12-23T10:09:00.100Z'));
    await waitFor(async () => (await find('same second')).length === 2, 'both indexed');
    expect(tags(await find('same second'))).toEqual(['late', 'early']);
  });

  it('forgets a deleted message and follows a replaced one', async () => {
    // The row is deleted by statement, past the message cache, so the index has to follow the
    // table itself.
    await db.run(SQL.remove, ['a', 'u2']);
    expect(tags(await find('noon'))).toEqual([]);
    connection.fire('message', relayed('d', 6, 'Dinner instead'));
    // Replacing d leaves the number of rows as it was, so only the new text shows that the update
    // is done.
    await waitFor(async () => (await find('dinner')).length === 1, 'the replaced text indexed');
    expect(await find('nothing')).toEqual([]);
    // Its newer time moves it to the front.
    connection.fire('message', relayed('f', 7, 'lunch moved'));
    await waitFor(async () => (await find('moved')).length === 1, 'the moved message indexed');
    // f now has minute 7, ahead of e at 5 and b at 2; a was deleted above.
    expect(tags(await find('lunch'))).toEqual(['f', 'e', 'b']);
  });
});

describe('a cache made before the index', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('gets its rows indexed when it is first opened, and once only', async () => {
    const db = new MemorySqlDatabase();
    await db.open();
    // Only the messages table is made here, so the schema version is still below the current one
    // when the services open the database.
    await db.run(SQL.createTable);
    const payload = preparePayload({ senderid: 'u2', username: 'Ola', content: 'old <news> here', title: 'old', type: 'text' })!;
    await db.run(SQL.insert, ['t1', payload, 'old1', 'u2', '2026-12-01T10:00:00.000Z', 1]);
    // A payload that does not parse must not stop the indexing: a failing step would roll back the
    // whole transaction, and old1 would not be found either.
    await db.run(SQL.insert, ['t1', '{not json', 'old2', 'u2', '2026-12-01T10:01:00.000Z', 1]);
    const { search } = await open(db);
    expect(tags((await search.search('news')).hits)).toEqual(['old1']);
    // The stored version is what makes a later opening return before it repeats the indexing
    // steps.
    expect(await db.run('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await db.run('SELECT count(*) AS n FROM messages_fts')).toEqual([{ n: 2 }]);
  });
});
