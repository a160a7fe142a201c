// @vitest-environment jsdom
import './testing/jit-test-bed';

import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MemorySqlDatabase } from '../platform/memory-sql-database';
import { SqlDatabase, type SqlRow, type SqlValue } from '../platform/sql-database';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { EventBus } from './event-bus';
import { EVENT, type MessageStateNotice, type ScreenNotices } from './events';
import { CONFIRMATION_MS, Outbox } from './outbox';
import { ScreenEvents } from './screen-events';
import { Socketservice } from './socket-service';
import { FakeConnection, storeProviders } from './testing/fake-connection';
import { SQL, TopicDetail } from './topic-detail';
import { Topics } from './topics';

/**
 * The app as one start of it sees things: its own connection and stores, on a database that
 * outlives it, as the device's does across reloads.
 */
async function startApp(db: MemorySqlDatabase) {
  // Discards the previous start's injector, so a second call builds new services with nothing in
  // flight; only `db`, handed in by the test, carries rows over.
  TestBed.resetTestingModule();
  const connection = new FakeConnection();
  const store = new MemoryKeyValueStore();
  store.set('userId', 'u1');
  store.set('userName', 'Kari');
  TestBed.configureTestingModule({ providers: [...storeProviders(connection, store), { provide: SqlDatabase, useValue: db }] });
  const detail = TestBed.inject(TopicDetail);
  // Creating the outbox subscribes it to the bus, so it has to exist before a test fires anything,
  // or announcements and confirmations would pass it by.
  const outbox = TestBed.inject(Outbox);
  const socketservice = TestBed.inject(Socketservice);
  const states: MessageStateNotice[] = [];
  const messages: ScreenNotices['message'][0][] = [];
  TestBed.inject(ScreenEvents).listen(EVENT.MESSAGE_STATE, (notice) => states.push(notice), TestBed.inject(DestroyRef));
  TestBed.inject(ScreenEvents).listen(EVENT.MESSAGE, (notice) => messages.push(notice), TestBed.inject(DestroyRef));
  socketservice.connect();
  await detail.get('t1', 1);
  return {
    connection,
    detail,
    outbox,
    states,
    /** What the conversation is told on `MESSAGE`: echoes and the server's messages. */
    messages,
    /** The connection comes up and the user is announced on it, as the sign-in guard does. */
    online() {
      // The outbox flushes on the announcement, not on the connect, and sends nothing while the
      // user is unannounced, so the order matters.
      connection.fire('connect');
      socketservice.reconnectUser('u1');
    },
    offline() {
      // Losing the connection empties the outbox's in-flight map and cancels its timers, while the
      // stored rows stay for the next announcement.
      connection.fire('disconnect');
    },
    /** The messages sent on the connection, as [tag, text or picture], once `count` have gone. */
    async sent(count: number): Promise<[string, string][]> {
      // Polls, since a message reaches the connection only after its rows are written. More than
      // `count` lines also end the wait and are all returned, so a message sent twice shows up
      // when a test compares the result.
      await vi.waitFor(() => expect(connection.sent.filter((line) => /^(message|image) /.test(line)).length).toBeGreaterThanOrEqual(count));
      // Taking the lines empties the record, so a later call counts only what was sent since.
      return connection
        .take()
        .filter((line) => /^(message|image) /.test(line))
        .map((line) => {
          // A line is the event's name, a space and the JSON body; cutting at the first space
          // leaves spaces inside the text alone.
          const body = JSON.parse(line.slice(line.indexOf(' ') + 1)) as { messagetag: string; message?: string; image?: string };
          return [body.messagetag, body.message ?? body.image!];
        });
    },
  };
}

const cached = (db: MemorySqlDatabase) => db.run('SELECT messagetag, serverOK, payload FROM messages ORDER BY timestamp');
/**
 * Reads the outbox without joining the cached state, so a refused message is listed here too until
 * it is confirmed or discarded.
 */
const waiting = (db: MemorySqlDatabase) => db.run('SELECT messagetag, kind, body, reason FROM outbox ORDER BY created');
/** The tag of the message with `text`, as the cache holds it. */
const tagOf = async (db: MemorySqlDatabase, text: string) =>
  (await cached(db)).find((row) => (JSON.parse(String(row['payload'])) as { title: string }).title === text)!['messagetag'] as string;

afterEach(() => {
  // Runs after a failed test as well, so that a faked clock does not reach the next one.
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('the outbox', () => {
  it('keeps what is written offline, across a restart, and sends it oldest first with its own tags once the user is announced', async () => {
    const db = new MemorySqlDatabase();
    const first = await startApp(db);
    first.detail.sendText('one', 't1');
    first.detail.sendText('two', 't1');
    first.detail.sendImage('/9j/4AAQ', 't1');
    // The send calls are not awaited, so the rows are waited for; a restart before they are
    // written would have nothing to pick up.
    await vi.waitFor(async () => expect(await waiting(db)).toHaveLength(3));
    expect((await cached(db)).map((row) => row['serverOK'])).toEqual([0, 0, 0]);
    expect(first.connection.take()).toEqual([]);

    // The tab is closed and opened again, still without a server.
    const second = await startApp(db);
    expect(second.connection.take()).toEqual([]);
    second.online();
    const tags = [await tagOf(db, 'one'), await tagOf(db, 'two'), await tagOf(db, '(image)')];
    // The flush orders by `created` and then by rowid, so messages written within the same
    // millisecond still go in the order they were added.
    expect(await second.sent(3)).toEqual([
      [tags[0], 'one'],
      [tags[1], 'two'],
      [tags[2], '/9j/4AAQ'],
    ]);
  });

  it('sends again, with the same tag, what the server did not confirm before the connection went', async () => {
    const db = new MemorySqlDatabase();
    const app = await startApp(db);
    app.online();
    app.detail.sendText('kept', 't1');
    app.detail.sendText('confirmed', 't1');
    const firstTime = await app.sent(2);
    app.connection.fire('message done', { _id: 'm2', topicid: 't1', messagetag: firstTime[1][0] });
    // Confirming deletes the outbox row asynchronously. Reconnecting before that is done could let
    // the flush find both messages waiting and send the confirmed one again.
    await vi.waitFor(async () => expect(await waiting(db)).toHaveLength(1));
    app.offline();
    app.online();
    // The flush skips what is in flight, so this message goes out again only because the
    // disconnect cleared that map.
    expect(await app.sent(1)).toEqual([firstTime[0]]);
    // Sent once on this connection: the user announced on it again sends nothing more. A new
    // message, which goes through the database after anything that announcement set off, marks the end.
    TestBed.inject(Socketservice).reconnectUser('u1');
    app.detail.sendText('marker', 't1');
    expect((await app.sent(1)).map(([, text]) => text)).toEqual(['marker']);
  });

  it('is confirmed by "message done" or by the copy relayed back, and tells the screens once', async () => {
    const db = new MemorySqlDatabase();
    const app = await startApp(db);
    app.online();
    app.detail.sendText('by done', 't1');
    app.detail.sendText('by copy', 't1');
    const [[doneTag], [copyTag]] = (await app.sent(2)) as [[string, string], [string, string]];
    app.connection.fire('message done', { _id: 'm1', topicid: 't1', messagetag: doneTag });
    // The outbox takes this as a confirmation because `senderid` is the user's own id and the tag
    // matches; a copy from another sender is ignored there.
    app.connection.fire('message', {
      topicid: 't1',
      username: 'Kari',
      message: {
        _id: 'm2',
        senderid: 'u1',
        messagetag: copyTag,
        timestamp: new Date().toISOString(),
        title: 'by copy',
        content: 'by copy',
      },
    });
    // The copy's "message done" comes after it, as the server sends them.
    app.connection.fire('message done', { _id: 'm2', topicid: 't1', messagetag: copyTag });
    await vi.waitFor(async () => expect((await cached(db)).map((row) => row['serverOK'])).toEqual([1, 1]));
    // The relayed copy and its "message done" both try to take the same row; the DELETE returns it
    // to one of them, and the other stops without telling the screens.
    await vi.waitFor(async () => expect(await waiting(db)).toEqual([]));
    // The copy relayed back is the screens' notice of its own message; "message done" alone is told.
    expect(app.states.map((notice) => [notice.messagetag, notice.state])).toEqual([[doneTag, 'sent']]);
    // The two 'Internal' notices are the echoes of the messages as written, and 'OK' is the
    // relayed copy; "message done" adds none here.
    expect(app.messages.map((notice) => notice.status)).toEqual(['Internal', 'Internal', 'OK']);
  });

  it('marks a refused message failed, sends it again only when asked, and deletes it when asked', async () => {
    const db = new MemorySqlDatabase();
    const app = await startApp(db);
    app.online();
    app.detail.sendText('refused', 't1');
    app.detail.sendText('dropped', 't1');
    const [[refusedTag], [droppedTag]] = (await app.sent(2)) as [[string, string], [string, string]];
    for (const messagetag of [refusedTag, droppedTag]) app.connection.fire('message failed', { message: 'x', topicid: 't1', messagetag });
    await vi.waitFor(async () => expect((await cached(db)).map((row) => row['serverOK'])).toEqual([-1, -1]));
    // A new announcement sets off a flush, whose query picks only rows with `serverOK` 0, so the
    // two at -1 stay behind.
    app.offline();
    app.online();
    await vi.waitFor(() => expect(app.states.filter((notice) => notice.state === 'failed')).toHaveLength(2));
    expect(app.connection.take().filter((line) => line.startsWith('message '))).toEqual([]);

    // Retrying turns the cached row from -1 back to 0 before sending; for a message that is not
    // refused that update finds no row, and nothing is sent.
    await app.outbox.retry('t1', refusedTag);
    expect(await app.sent(1)).toEqual([[refusedTag, 'refused']]);
    await app.outbox.discard('t1', droppedTag);
    // The retried message is at 0, not 1: sending proves nothing, and its outbox row stays as well
    // until the server confirms it.
    expect((await cached(db)).map((row) => [row['messagetag'], row['serverOK']])).toEqual([[refusedTag, 0]]);
    expect((await waiting(db)).map((row) => row['messagetag'])).toEqual([refusedTag]);
    expect(app.states.slice(-2).map((notice) => notice.state)).toEqual(['waiting', 'deleted']);
  });

  it('gives every message a tag of its own, the same picture twice included, and keeps why the server refused one', async () => {
    const db = new MemorySqlDatabase();
    const app = await startApp(db);
    app.online();
    app.detail.sendImage('/9j/SAME', 't1');
    app.detail.sendImage('/9j/SAME', 't1');
    const sent = await app.sent(2);
    expect(sent.map(([, data]) => data)).toEqual(['/9j/SAME', '/9j/SAME']);
    // Tag and sender are the primary key of both tables, so equal tags would make the second
    // picture collide with the first instead of being kept beside it.
    expect(new Set(sent.map(([tag]) => tag)).size).toBe(2);
    for (const [tag] of sent) expect(tag).toMatch(/^[0-9a-f]{64}$/);
    expect((await cached(db)).map((row) => row['serverOK'])).toEqual([0, 0]);

    // The reason has to be one of the protocol's known refusals: `refusalOf` turns any other value
    // into undefined, and NULL would be stored.
    app.connection.fire('message failed', { topicid: 't1', messagetag: sent[0][0], reason: 'over limit' });
    // The notice is raised after both the failed mark and the reason have been written, so the
    // restart that follows can rely on finding them.
    await vi.waitFor(() => expect(app.states.at(-1)).toMatchObject({ messagetag: sent[0][0], state: 'failed', refusal: 'over limit' }));
    const again = await startApp(db);
    const rows = await again.detail.get('t1', 20);
    expect(rows.find((row) => row.messagetag === sent[0][0])).toMatchObject({ serverOK: -1, refusal: 'over limit' });
  });

  it('marks failed a message the server leaves unanswered on a connection that stays up', async () => {
    const db = new MemorySqlDatabase();
    const app = await startApp(db);
    app.online();
    // Faked before the message is sent, so that its confirmation timer is created on the fake
    // clock. Only the timeouts are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.detail.sendText('unanswered', 't1');
    await app.sent(1);
    // The timer was started when the message was sent, at or before this point, so advancing by
    // the full 30,000 ms is sure to reach it.
    await vi.advanceTimersByTimeAsync(CONFIRMATION_MS);
    await vi.waitFor(async () => expect((await cached(db)).map((row) => row['serverOK'])).toEqual([-1]));
    await vi.waitFor(() => expect(app.states.map((notice) => notice.state)).toEqual(['failed']));
  });

  it("keeps a picture's data until the server confirms it, and lets the cache show the server's copy after", async () => {
    const db = new MemorySqlDatabase();
    const app = await startApp(db);
    app.online();
    app.detail.sendImage('/9j/PICTURE', 't1');
    const [[tag]] = (await app.sent(1)) as [[string, string]];
    expect((await waiting(db)).map((row) => row['body'])).toEqual(['/9j/PICTURE']);
    const address = 'http://localhost:8080/images/abc.jpg';
    app.connection.fire('message', {
      topicid: 't1',
      username: 'Kari',
      message: {
        _id: 'abc',
        senderid: 'u1',
        messagetag: tag,
        timestamp: new Date().toISOString(),
        title: '(image)',
        content: address,
        type: 'image',
      },
    });
    await vi.waitFor(async () => expect(await waiting(db)).toEqual([]));
    // Waited for separately: for a relayed copy the outbox only removes its own row, and the
    // cached payload is replaced elsewhere.
    await vi.waitFor(async () => expect(String((await cached(db))[0]['payload'])).toContain(address));
  });

  it('keeps waiting, and refused, what an outbox made when it marked refusals itself holds', async () => {
    const db = new MemorySqlDatabase();
    await db.open();
    await db.run(SQL.createTable);
    // This layout has `failed` and no `reason`. CREATE TABLE IF NOT EXISTS leaves such a table as
    // it is, so the start itself must add the column and carry the marks over.
    await db.run(
      'CREATE TABLE outbox (messagetag text, senderid text, topicid text, kind text, body text, created text, failed integer, PRIMARY KEY (messagetag, senderid))',
    );
    // One waiting, one refused, and one whose refusal reached the outbox alone.
    for (const [tag, failed, serverOK] of [
      ['w1', 0, 0],
      ['f1', 1, -1],
      ['f2', 1, 0],
    ] as const) {
      // The tag's digit becomes the minute: `w1` and `f1` are written at 10:01, `f2` at 10:02.
      const written = `2027-01-05T10:0${tag[1]}:00.000Z`;
      await db.run('INSERT INTO outbox VALUES (?, ?, ?, ?, ?, ?, ?)', [tag, 'u1', 't1', 'message', `text ${tag}`, written, failed]);
      await db.run(SQL.insert, ['t1', JSON.stringify({ senderid: 'u1', title: `text ${tag}` }), tag, 'u1', written, serverOK]);
    }
    const app = await startApp(db);
    app.online();
    // `f2` is still 0 in the cache, so it would go out here too if its mark had not been handed to
    // the cached row first.
    expect(await app.sent(1)).toEqual([['w1', 'text w1']]);
    const rows = await app.detail.get('t1', 20);
    // Refused rows come first, by time, and waiting ones after them, so `w1` of 10:01 follows `f2`
    // of 10:02.
    expect(rows.map((row) => [row.messagetag, row.state])).toEqual([
      ['f1', 'failed'],
      ['f2', 'failed'],
      ['w1', 'waiting'],
    ]);
    // Sent again when asked, and not marked refused again on the next start.
    await app.outbox.retry('t1', 'f2');
    expect(await app.sent(1)).toEqual([['f2', 'text f2']]);
    // The first start cleared `failed` once it had copied the marks; otherwise this one would turn
    // the retried `f2` from 0 to -1 again.
    const again = await startApp(db);
    expect((await again.detail.get('t1', 20)).map((row) => [row.messagetag, row.state])).toEqual([
      ['f1', 'failed'],
      ['w1', 'waiting'],
      ['f2', 'waiting'],
    ]);
  });

  it("on a clock that runs ahead, previews the user's message until the server has it, and then what others write after it", async () => {
    const db = new MemorySqlDatabase();
    const app = await startApp(db);
    app.connection.fire('topics', [{ _id: 't1', topic: 'Team', topickey: '123456789' }]);
    const topics = TestBed.inject(Topics);
    const relay = (tag: string, sender: string, timestamp: string, text: string) =>
      app.connection.fire('message', {
        topicid: 't1',
        username: sender === 'u1' ? 'Kari' : 'Ola',
        message: { _id: `m-${tag}`, senderid: sender, messagetag: tag, timestamp, title: text, content: text },
      });
    relay('o1', 'u2', '2027-01-05T10:00:00.000Z', 'before');
    // Waits until the first message is processed, so that the cursor stands at a time the server
    // gave before the user writes.
    await vi.waitFor(() => expect(topics.get('t1')!.historyCursor).toBe('2027-01-05T10:00:00.000Z'));
    app.online();
    // Only the date is faked; timeouts keep running, so the waits below still poll.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T10:02:00.000Z'));
    app.detail.sendText('mine', 't1');
    const [[tag]] = (await app.sent(1)) as [[string, string]];
    await vi.waitFor(() => expect(topics.get('t1')).toMatchObject({ ownPreview: 'mine', timestamp: '2027-01-05T10:02:00.000Z' }));

    // Stored by the server at its own time, a minute behind the device's.
    app.connection.fire('message done', { _id: 'm-mine', topicid: 't1', messagetag: tag, timestamp: '2027-01-05T10:01:00.000Z' });
    await vi.waitFor(() => expect(topics.get('t1')!.timestamp).toBe('2027-01-05T10:01:00.000Z'));
    // 10:01:30 lies between the server's time for the user's message, 10:01:00, and the device's,
    // 10:02:00. Had the device's time been kept, this answer would seem older and not become the
    // preview.
    relay('o2', 'u2', '2027-01-05T10:01:30.000Z', 'an answer');
    await vi.waitFor(() => expect(topics.get('t1')).toMatchObject({ message: 'Ola: an answer', newMessageCount: 2 }));
    app.connection.take();
    app.detail.requestRemoteMessages('t1');
    // History is asked for from the newest server time. Asking from the device's 10:02:00 would
    // pass over messages stored between the two.
    expect(app.connection.take()).toEqual(['get messages from date {"topicid":"t1","datefrom":"2027-01-05T10:01:30.000Z"}']);
  });

  it('keeps nothing of a message the outbox could not take, and reports the database error', async () => {
    const db = new (class extends MemorySqlDatabase {
      override run(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
        // Only the insert into the outbox contains this text, so creating the tables and writing
        // the cached row still succeed, and just one of the pair fails.
        return sql.includes('INTO outbox') ? Promise.reject(new Error('disk I/O error')) : super.run(sql, params);
      }
    })();
    const app = await startApp(db);
    const errors: unknown[] = [];
    TestBed.inject(EventBus).subscribe(EVENT.DBERROR, (error) => errors.push(error));
    app.online();
    app.detail.sendText('lost to the disk', 't1');
    // The error is published after the cached row has been removed, so the cache can be checked at
    // once.
    await vi.waitFor(() => expect(errors).toEqual([new Error('disk I/O error')]));
    // Not shown as waiting for ever, and not sent without an outbox row to confirm.
    expect(await cached(db)).toEqual([]);
    // `add` returns after reporting the error, before it reaches the send, although the user is
    // announced.
    expect(app.connection.take().filter((line) => line.startsWith('message '))).toEqual([]);
  });
});
