// @vitest-environment jsdom
import './testing/jit-test-bed';

import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MemorySqlDatabase } from '../platform/memory-sql-database';
import { SqlDatabase } from '../platform/sql-database';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { EventBus } from './event-bus';
import { EVENT } from './events';
import type { MessageRow, Topic } from './records';
import { ScreenEvents } from './screen-events';
import { Socketservice } from './socket-service';
import { waitFor } from '../testing/wait-for';
import { FakeConnection, storeProviders } from './testing/fake-connection';
import { OUTBOX_SQL, SERVER_OK } from './message-sql';
import { SQL, TopicDetail } from './topic-detail';
import { Topics } from './topics';

/** A message event as the server relays it. */
const relayed = (tag: string, timestamp: string, content = 'hello', sender = 'u2', topicid = 't1') => ({
  topicid,
  username: 'Ola',
  message: { _id: 'm-' + tag, senderid: sender, messagetag: tag, timestamp, title: content, content },
});

/** Waits until the channel's record shows what a stored message set. */
const touched = (topics: Topics, expected: Partial<Topic>, what: string) =>
  waitFor(() => Object.entries(expected).every(([field, value]) => topics.get('t1')?.[field as keyof Topic] === value), what);

// These tests run the service's real SQL against an in-memory SQLite database, while the server is
// a FakeConnection. A fired event passes through the socket service to TopicDetail. The tests then
// read the result in the table, in the channel's record, or in the notices a screen would get.
describe('TopicDetail on SQLite', () => {
  let connection: FakeConnection;
  let db: MemorySqlDatabase;
  let detail: TopicDetail;
  let topics: Topics;
  let screenNotices: unknown[];
  let dbErrors: unknown[];

  // The order matters. The user's id and name are in the store before a service is created, and
  // the socket service connects before events are fired, because the fake connection calls the
  // handlers registered so far and silently drops an event that has none.
  beforeEach(async () => {
    connection = new FakeConnection();
    db = new MemorySqlDatabase();
    const store = new MemoryKeyValueStore();
    store.set('userId', 'u1');
    store.set('userName', 'Kari');
    TestBed.configureTestingModule({ providers: [...storeProviders(connection, store), { provide: SqlDatabase, useValue: db }] });
    topics = TestBed.inject(Topics);
    detail = TestBed.inject(TopicDetail);
    TestBed.inject(Socketservice).connect();
    connection.fire('connect');
    connection.fire('topics', [{ _id: 't1', topic: 'Team', topickey: '123456789' }]);
    screenNotices = [];
    dbErrors = [];
    // Listening starts after the set-up events, so the lists hold just what a test itself causes.
    // The DestroyRef comes from the test module and ties the listener to that module's life.
    TestBed.inject(ScreenEvents).listen(EVENT.MESSAGE, (notice) => screenNotices.push(notice), TestBed.inject(DestroyRef));
    TestBed.inject(EventBus).subscribe(EVENT.DBERROR, (error) => dbErrors.push(error));
    // The cache is open, and its table made, once a first read has come back.
    await detail.get('t1', 1);
    // The set-up may have sent requests of its own; emptying the record lets a test compare
    // exactly what it caused to be sent.
    connection.take();
  });

  afterEach(() => TestBed.resetTestingModule());

  // Reads the table directly, because detail.get also moves the channel's preview and would
  // disturb what is tested. Ordering by the text column is chronological as long as the times are
  // UTC ISO strings of one format.
  const rows = () => db.run('SELECT topicid, messagetag, senderid, timestamp, serverOK FROM messages ORDER BY timestamp');

  it('stores a delivered message and shows it before it is in the table', async () => {
    connection.fire('message', relayed('a'.repeat(64), '2026-12-23T10:00:00.000Z'));
    // Nothing is awaited between firing and this check: the handlers are provided at once, so the
    // notice is published before fire returns. The read that follows still finds an empty table,
    // which shows that the screen does not wait for the write.
    expect(screenNotices.length).toBe(1);
    expect(await rows()).toEqual([]);
    // The channel is touched once the row is written.
    await touched(topics, { message: 'Ola: hello' }, 'the preview of the stored message');
    expect(await rows()).toEqual([
      { topicid: 't1', messagetag: 'a'.repeat(64), senderid: 'u2', timestamp: '2026-12-23T10:00:00.000Z', serverOK: 1 },
    ]);
    expect(topics.get('t1')).toMatchObject({ message: 'Ola: hello', newMessageCount: 1 });
  });

  // Four events are fired but three rows remain. The event's _id serves as its tag and its sender
  // is empty, so the second copy has the same tag and sender as the first. All four still give a
  // notice, and the count of 2 comes from the two messages alone.
  it("keeps a channel's event among its messages, once however often it comes, and moves no preview or count", async () => {
    const event = { _id: 'e1', topicid: 't1', timestamp: '2026-12-23T10:01:00.000Z', kind: 'joined', userid: 'u3', username: 'Per' };
    connection.fire('message', relayed('m1', '2026-12-23T10:00:00.000Z', 'before'));
    connection.fire('topic event', event);
    connection.fire('topic event', event);
    connection.fire('message', relayed('m2', '2026-12-23T10:02:00.000Z', 'after'));
    await touched(topics, { message: 'Ola: after' }, 'the preview of the last message');
    // An event leaves no trace in the channel's record, so its row has to be awaited in the table
    // itself.
    await waitFor(async () => (await rows()).length === 3, 'three rows');
    expect(topics.get('t1')).toMatchObject({ message: 'Ola: after', newMessageCount: 2 });
    const read = await detail.get('t1', 20);
    expect(read.map((row) => [row.messagetag, row.senderid])).toEqual([
      ['m1', 'u2'],
      ['e1', ''],
      ['m2', 'u2'],
    ]);
    expect(JSON.parse(read[1].payload!)).toEqual({ ...event, type: 'event' });
    expect(screenNotices).toHaveLength(4);
  });

  // The tag and the sender identify a message. A second copy with both the same replaces the time
  // and payload of the row and moves the preview, but adds nothing to the unread count.
  it('keeps one row for a message delivered twice, with the second copy, and counts it once', async () => {
    connection.fire('message', relayed('b1', '2026-12-23T10:00:00.000Z', 'first'));
    await touched(topics, { message: 'Ola: first' }, 'the first copy');
    connection.fire('message', relayed('b1', '2026-12-23T10:05:00.000Z', 'second'));
    await touched(topics, { message: 'Ola: second' }, 'the second copy');
    const [row] = (await db.run('SELECT * FROM messages')) as unknown as MessageRow[];
    expect(await db.run('SELECT count(*) AS n FROM messages')).toEqual([{ n: 1 }]);
    expect(row.timestamp).toBe('2026-12-23T10:05:00.000Z');
    expect(JSON.parse(row.payload!).title).toBe('second');
    expect(topics.get('t1')).toMatchObject({ message: 'Ola: second', newMessageCount: 1 });
  });

  it('does not count again the messages that a refresh after a restart delivers anew', async () => {
    // The digit in the tag gives the minute: c2 is stamped 10:02.
    for (const tag of ['c1', 'c2', 'c3']) connection.fire('message', relayed(tag, `2026-12-23T10:0${tag[1]}:00.000Z`));
    await touched(topics, { newMessageCount: 3 }, 'three unread');
    for (let restart = 0; restart < 2; restart++) {
      connection.fire('topics', [{ _id: 't1', topic: 'Team', topickey: '123456789' }]);
      for (const tag of ['c1', 'c2', 'c3']) connection.fire('message', relayed(tag, `2026-12-23T10:0${tag[1]}:00.000Z`));
      // A new message delivered after the copies is stored after them: once it shows, they are done.
      connection.fire('message', relayed(`new${restart}`, `2026-12-23T11:0${restart}:00.000Z`, `new ${restart}`));
      await touched(topics, { message: `Ola: new ${restart}` }, `the message after restart ${restart}`);
    }
    // Three first deliveries and one new message per round make 3 + 1 + 1 = 5; counting the six
    // repeated copies as well would give 11.
    expect(topics.get('t1')!.newMessageCount).toBe(5);
  });

  // The sender u1 is the userId put in the store during set-up, which is what makes this message
  // the user's own. The count stays undefined, not 0, since nothing has set it.
  it("takes in a message of the user's own written on another device without counting it, and previews it as the user's", async () => {
    connection.fire('message', relayed('g1', '2026-12-23T10:00:00.000Z', 'from my phone', 'u1'));
    await touched(topics, { ownPreview: 'from my phone' }, 'the own preview');
    expect(await rows()).toEqual([{ topicid: 't1', messagetag: 'g1', senderid: 'u1', timestamp: '2026-12-23T10:00:00.000Z', serverOK: 1 }]);
    expect(topics.get('t1')).toMatchObject({ ownPreview: 'from my phone' });
    expect(topics.get('t1')!.newMessageCount).toBeUndefined();
  });

  it('stores a message without text with no payload, and ignores a failed one', async () => {
    // This message has no messagetag, so its _id, m9, becomes the tag of the row. Without title
    // and content the payload is stored as null, not as an empty JSON object.
    connection.fire('message', {
      topicid: 't1',
      username: 'Ola',
      message: { _id: 'm9', senderid: 'u2', timestamp: '2026-12-23T10:00:00.000Z' },
    });
    connection.fire('message failed', { topicid: 't1', message: 'x' });
    await waitFor(async () => (await rows()).length > 0, 'the row of the message without text');
    expect(await db.run('SELECT messagetag, payload FROM messages')).toEqual([{ messagetag: 'm9', payload: null }]);
    expect(screenNotices.length).toBe(1);
  });

  it('reports a failing statement as a database error and touches no channel', async () => {
    // The table is dropped after the set-up has opened the cache, so it is the insert that fails
    // and not the opening.
    await db.run('DROP TABLE messages');
    connection.fire('message', relayed('d1', '2026-12-23T10:00:00.000Z'));
    await waitFor(() => dbErrors.length > 0, 'the database error');
    expect(dbErrors.length).toBe(1);
    expect(topics.get('t1')!.message).toBeUndefined();
    // A failing read is reported twice over: the caller's promise rejects, and the bus carries a
    // second database error after that of the insert.
    await expect(detail.get('t1', 20)).rejects.toThrow(/no such table/);
    expect(dbErrors.length).toBe(2);
  });

  describe('get', () => {
    // Channel t1 gets e0 to e49, one a minute from 10:00 to 10:49; the padding keeps text order
    // equal to time order. The row in t2 is newer than all of them, so a read that forgot to
    // filter by channel would end with it.
    beforeEach(async () => {
      for (let i = 0; i < 50; i++) {
        connection.fire('message', relayed(`e${i}`, `2026-12-23T10:${String(i).padStart(2, '0')}:00.000Z`, `text ${i}`));
      }
      connection.fire('message', relayed('other', '2026-12-23T11:00:00.000Z', 'elsewhere', 'u2', 't2'));
      await waitFor(async () => (await rows()).length === 51, 'the 51 rows');
    });

    // Zero and negative numbers fall back to 20 rows, while a positive number is taken as it is:
    // 45 gives 45, and 500 gives the 50 that exist.
    it.each([
      [0, 20],
      [-3, 20],
      [45, 45],
      [500, 50],
    ])('with %i wanted yields the newest %i rows of the channel, oldest first', async (wanted, count) => {
      const list = await detail.get('t1', wanted);
      expect(list.length).toBe(count);
      expect(list.map((row) => row.timestamp)).toEqual([...list.map((row) => row.timestamp!)].sort());
      expect(list.at(-1)!.messagetag).toBe('e49');
      expect(list.every((row) => row.topicid === 't1')).toBe(true);
    });

    it('yields nothing for a channel without rows', async () => {
      expect(await detail.get('t9', 20)).toEqual([]);
    });

    // Visiting the channel brings its count to 0 first, so rows wrongly counted while being read
    // back would show up as a number above 0.
    it('moves the preview but never the count for rows read back', async () => {
      topics.isVisiting('t1');
      await detail.get('t1', 20);
      expect(topics.get('t1')).toMatchObject({ message: 'Ola: text 49', newMessageCount: 0 });
    });

    it.each([
      ['somebody else', { senderid: 'u3', username: 'Per' }, { message: 'Per: later' }],
      ['the user', { senderid: 'u1' }, { message: 'Kari: later', ownPreview: 'later' }],
    ])('moves the preview to the newest row read back with a title, from %s, past rows without one', async (_who, sender, preview) => {
      // Writes straight to the table, past the handling of arriving messages, so that a change of
      // the preview can come only from the read that follows.
      const row = (tag: string, payload: string | null, minute: string) =>
        db.run(SQL.insert, ['t1', payload, tag, sender.senderid, `2026-12-23T11:${minute}:00.000Z`, 1]);
      await row('x1', JSON.stringify({ ...sender, title: 'later', content: 'later' }), '10');
      await row('x2', '{not json', '20');
      await row('x3', null, '30');
      await row('x4', JSON.stringify({ ...sender, type: 'image', content: 'data:image/jpeg;base64, AA' }), '40');
      // From the newest back, x4 has no title, x3 no payload and x2 no valid JSON. The preview and
      // its time therefore come from x1, at 11:10. For the user's own row, which carries no
      // username, the name Kari comes from the store.
      await detail.get('t1', 20);
      expect(topics.get('t1')).toMatchObject({ ...preview, timestamp: '2026-12-23T11:10:00.000Z' });
    });

    it("puts the user's messages waiting to be sent last, in the order written, however much later the server stamped others", async () => {
      // Written at 10:05 and 10:06, before messages the server stamped up to 10:49; one refused at 10:07 keeps its place.
      const own = async (tag: string, minute: string, serverOK: number) => {
        await db.run(OUTBOX_SQL.add, [tag, 'u1', 't1', 'message', tag, `2026-12-23T10:${minute}:00.000Z`]);
        await db.run(SQL.insert, [
          't1',
          JSON.stringify({ senderid: 'u1', title: tag }),
          tag,
          'u1',
          `2026-12-23T10:${minute}:00.000Z`,
          serverOK,
        ]);
      };
      // The message of 10:06 is inserted before that of 10:05, so the expected order w1, w2 must
      // come from their times and not from the order of insertion.
      await own('w2', '06', SERVER_OK.waiting);
      await own('w1', '05', SERVER_OK.waiting);
      await own('f1', '07', SERVER_OK.failed);
      const tags = (list: MessageRow[]) => list.map((row) => row.messagetag);

      const all = tags(await detail.get('t1', 60));
      // Indexes 0 to 7 hold e0 to e7. The refused message shares the time 10:07 with e7 and stands
      // right after it, so e8 moves to index 9.
      expect(all.slice(6, 10)).toEqual(['e6', 'e7', 'f1', 'e8']);
      expect(all.slice(-3)).toEqual(['e49', 'w1', 'w2']);
      expect(all.length).toBe(53);
      // The newest 20 count them: 18 the server stamped, then the two waiting.
      expect(tags(await detail.get('t1', 20))).toEqual([...Array.from({ length: 18 }, (_, i) => `e${i + 32}`), 'w1', 'w2']);
      expect(tags(await detail.get('t1', 1))).toEqual(['w2']);
      // The start time is inclusive, as e47 was stamped at exactly 10:47. The waiting messages
      // come along although their own times, 10:05 and 10:06, lie before it.
      expect(tags(await detail.since('t1', '2026-12-23T10:47:00.000Z'))).toEqual(['e47', 'e48', 'e49', 'w1', 'w2']);
      // Once confirmed, a row takes the server's time and its place among the others.
      await db.run(SQL.updateWithPayload, [SERVER_OK.sent, '{}', '2026-12-23T10:50:00.000Z', 'w1', 'u1']);
      await db.run(OUTBOX_SQL.remove, ['w1', 'u1']);
      // With its new time of 10:50, w1 now follows e49 as an ordinary row, while w2 still comes
      // last because it is waiting.
      expect(tags(await detail.get('t1', 3))).toEqual(['e49', 'w1', 'w2']);
    });

    it('reads with the index on channel and time, and finds what waits through the outbox', async () => {
      // Asks SQLite how it would run a statement, without running it. The checks depend on the
      // index name and on the table alias m in the SQL, so renaming either breaks them.
      const plan = async (sql: string, params: (string | number)[]) => JSON.stringify(await db.run(`EXPLAIN QUERY PLAN ${sql}`, params));
      expect(await plan(SQL.newest, ['t1', 20])).toContain('messages_by_topic_time');
      // SQLite makes this index itself for the table's primary key. SEARCH means that rows are
      // looked up by key, where SCAN would mean reading through the whole table.
      expect(await plan(SQL.waiting, ['t1'])).toMatch(/SEARCH m USING INDEX sqlite_autoindex_messages/);
    });
  });

  // The starting date is the time in the channel's record. At first t1 has none, and zz is not a
  // known channel, so both ask for everything; after a message is stored, the same call for t1
  // asks from its time.
  it('asks for what came after the newest message seen, or for everything', async () => {
    detail.requestRemoteMessages('t1');
    detail.requestRemoteMessages('zz');
    connection.fire('message', relayed('f1', '2026-12-23T10:00:00.000Z'));
    await touched(topics, { timestamp: '2026-12-23T10:00:00.000Z' }, 'the time of the newest message');
    detail.requestRemoteMessages('t1');
    expect(connection.take()).toEqual([
      'get messages {"topicid":"t1"}',
      'get messages {"topicid":"zz"}',
      'get messages from date {"topicid":"t1","datefrom":"2026-12-23T10:00:00.000Z"}',
    ]);
  });

  describe('sending', () => {
    // The server acts for the user on this connection: what the outbox sends is handled.
    beforeEach(() => {
      TestBed.inject(Socketservice).reconnectUser('u1');
      connection.take();
    });

    /** The requests sent once the outbox has sent `count`. */
    const sentOnce = async (count: number) => {
      await waitFor(() => connection.sent.length >= count, `${count} requests sent`);
      return connection.take();
    };

    it('shows a text at once, with a tag of its own, and sends the plain text', async () => {
      detail.sendText('hi <b>all</b>', 't1');
      const echo = screenNotices[0] as { payload: string; status: string; message: { message: { messagetag: string; timestamp: string } } };
      expect(echo.status).toBe('Internal');
      // The two forms differ on purpose: in the payload shown on screen the content is escaped as
      // HTML and the title is not, while the request further down carries the text unescaped in
      // all its fields.
      expect(JSON.parse(echo.payload)).toEqual({
        senderid: 'u1',
        content: 'hi &lt;b&gt;all&lt;/b&gt;',
        type: 'text',
        title: 'hi <b>all</b>',
      });
      expect(echo.message).toMatchObject({ topicid: 't1', username: 'Kari', timestamp: echo.message.message.timestamp });
      expect(echo.message.message.messagetag).toMatch(/^[0-9a-f]{64}$/);
      expect(await sentOnce(1)).toEqual([
        `message {"message":"hi <b>all</b>","content":"hi <b>all</b>","title":"hi <b>all</b>","topicid":"t1","messagetag":"${echo.message.message.messagetag}","senderid":"u1"}`,
      ]);
    });

    // The single notice and the single request both belong to the blanks, which are neither
    // trimmed nor treated as empty.
    it('sends nothing for an empty text, and blanks as they are', async () => {
      detail.sendText('', 't1');
      detail.sendText('   ', 't1');
      expect(screenNotices.length).toBe(1);
      expect((await sentOnce(1)).length).toBe(1);
    });

    it('tags the same picture sent twice as two messages', async () => {
      detail.sendImage('/9j/4AAQ', 't1');
      detail.sendImage('/9j/4AAQ', 't1');
      // The tags must differ although picture, channel and sender are the same: with equal tags
      // the second picture would take the row of the first.
      const [first, second] = screenNotices as { serverOK: string; message: { message: { messagetag: string } } }[];
      expect(first.serverOK).toBe('Internal');
      expect(first.message.message.messagetag).not.toBe(second.message.message.messagetag);
      // Just the first request is compared, since the second picture may or may not have been sent
      // by then.
      expect((await sentOnce(1))[0]).toBe(`image {"image":"/9j/4AAQ","topicid":"t1","messagetag":"${first.message.message.messagetag}"}`);
    });
  });
});

describe('a message that arrives while the cache is being opened', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('is stored once the table is made', async () => {
    const connection = new FakeConnection();
    // A promise runs its executor immediately, so both functions are set before use; the compiler
    // cannot see that, hence the exclamation marks.
    let opening!: () => void;
    let letOpen!: () => void;
    const asked = new Promise<void>((resolve) => (opening = resolve));
    const held = new Promise<void>((resolve) => (letOpen = resolve));
    /** A database that opens only when the test lets it. */
    class HeldDatabase extends MemorySqlDatabase {
      /**
       * Reports that opening has begun, then waits for the test's permission. This makes the
       * moment between the two certain, with no reliance on timing.
       */
      override async open(): Promise<void> {
        opening();
        await held;
        return super.open();
      }
    }
    const db = new HeldDatabase();
    TestBed.configureTestingModule({ providers: [...storeProviders(connection), { provide: SqlDatabase, useValue: db }] });
    const detail = TestBed.inject(TopicDetail);
    TestBed.inject(Socketservice).connect();
    connection.fire('connect');
    // The platform is ready and the cache is being opened.
    await asked;
    // The message comes while open is still held, so no table exists yet to take it. It has to be
    // kept until the opening is finished.
    connection.fire('message', relayed('early', '2026-12-23T10:00:00.000Z'));
    letOpen();
    const tags = async () => (await detail.get('t1', 20)).map((row) => row.messagetag).join();
    // The joined tags equal this text only when the cache holds that one row, so a lost message
    // and a doubled one both fail.
    await waitFor(async () => (await tags()) === 'early', 'the early message in the cache');
  });
});

describe('a cache made before the index existed', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('stays valid and gains the index when opened', async () => {
    // The older cache is built by hand, with a row in it, before the service is created, so the
    // service meets a table that already exists.
    const db = new MemorySqlDatabase();
    await db.open();
    await db.run(
      'CREATE TABLE IF NOT EXISTS messages (topicid text, payload text, messagetag text,  senderid text, timestamp text, serverOK integer, PRIMARY KEY (messagetag, senderid))',
    );
    await db.run('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)', ['t1', null, 'g1', 'u2', '2026-12-23T10:00:00.000Z', 1]);
    const connection = new FakeConnection();
    TestBed.configureTestingModule({ providers: [...storeProviders(connection), { provide: SqlDatabase, useValue: db }] });
    const detail = TestBed.inject(TopicDetail);
    // This first read returns after the cache has been opened, so it shows that the old row
    // survived, and the index can be looked up right after it.
    expect((await detail.get('t1', 20)).map((row) => row.messagetag)).toEqual(['g1']);
    expect(await db.run("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'messages_by_topic_time'")).toEqual([
      { name: 'messages_by_topic_time' },
    ]);
  });
});
