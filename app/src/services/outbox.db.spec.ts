// @vitest-environment jsdom
import './testing/jit-test-bed';

import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MemorySqlDatabase } from '../platform/memory-sql-database';
import { SqlDatabase, type SqlRow, type SqlValue } from '../platform/sql-database';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { EventBus } from './event-bus';
import { EVENT, type MessageStateNotice } from './events';
import { CONFIRMATION_MS, Outbox } from './outbox';
import { ScreenEvents } from './screen-events';
import { Socketservice } from './socket-service';
import { FakeConnection, storeProviders } from './testing/fake-connection';
import { TopicDetail } from './topic-detail';

/**
 * The app as one start of it sees things: its own connection and stores, on a database that
 * outlives it, as the device's does across reloads.
 */
async function startApp(db: MemorySqlDatabase) {
  TestBed.resetTestingModule();
  const connection = new FakeConnection();
  const store = new MemoryKeyValueStore();
  store.set('userId', 'u1');
  store.set('userName', 'Kari');
  TestBed.configureTestingModule({ providers: [...storeProviders(connection, store), { provide: SqlDatabase, useValue: db }] });
  const detail = TestBed.inject(TopicDetail);
  const outbox = TestBed.inject(Outbox);
  const socketservice = TestBed.inject(Socketservice);
  const states: MessageStateNotice[] = [];
  TestBed.inject(ScreenEvents).listen(EVENT.MESSAGE_STATE, (notice) => states.push(notice), TestBed.inject(DestroyRef));
  socketservice.connect();
  await detail.get('t1', 1);
  return {
    connection,
    detail,
    outbox,
    states,
    /** The connection comes up and the user is announced on it, as the sign-in guard does. */
    online() {
      connection.fire('connect');
      socketservice.reconnectUser('u1');
    },
    offline() {
      connection.fire('disconnect');
    },
    /** The messages sent on the connection, as [tag, text or picture], once `count` have gone. */
    async sent(count: number): Promise<[string, string][]> {
      await vi.waitFor(() => expect(connection.sent.filter((line) => /^(message|image) /.test(line)).length).toBeGreaterThanOrEqual(count));
      return connection
        .take()
        .filter((line) => /^(message|image) /.test(line))
        .map((line) => {
          const body = JSON.parse(line.slice(line.indexOf(' ') + 1)) as { messagetag: string; message?: string; image?: string };
          return [body.messagetag, body.message ?? body.image!];
        });
    },
  };
}

const cached = (db: MemorySqlDatabase) => db.run('SELECT messagetag, serverOK, payload FROM messages ORDER BY timestamp');
const waiting = (db: MemorySqlDatabase) => db.run('SELECT messagetag, kind, body, failed FROM outbox ORDER BY created');
/** The tag of the message with `text`, as the cache holds it. */
const tagOf = async (db: MemorySqlDatabase, text: string) =>
  (await cached(db)).find((row) => (JSON.parse(String(row['payload'])) as { title: string }).title === text)!['messagetag'] as string;

afterEach(() => {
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
    await vi.waitFor(async () => expect(await waiting(db)).toHaveLength(3));
    expect((await cached(db)).map((row) => row['serverOK'])).toEqual([0, 0, 0]);
    expect(first.connection.take()).toEqual([]);

    // The tab is closed and opened again, still without a server.
    const second = await startApp(db);
    expect(second.connection.take()).toEqual([]);
    second.online();
    const tags = [await tagOf(db, 'one'), await tagOf(db, 'two'), await tagOf(db, '(image)')];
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
    await vi.waitFor(async () => expect(await waiting(db)).toHaveLength(1));
    app.offline();
    app.online();
    expect(await app.sent(1)).toEqual([firstTime[0]]);
    // Sent once on this connection: the user announced on it again sends nothing more. A new
    // message, which goes through the database after anything that announcement set off, marks the end.
    TestBed.inject(Socketservice).reconnectUser('u1');
    app.detail.sendText('marker', 't1');
    expect((await app.sent(1)).map(([, text]) => text)).toEqual(['marker']);
  });

  it('is confirmed by "message done" or by the copy relayed back, and tells the screens', async () => {
    const db = new MemorySqlDatabase();
    const app = await startApp(db);
    app.online();
    app.detail.sendText('by done', 't1');
    app.detail.sendText('by copy', 't1');
    const [[doneTag], [copyTag]] = (await app.sent(2)) as [[string, string], [string, string]];
    app.connection.fire('message done', { _id: 'm1', topicid: 't1', messagetag: doneTag });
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
    await vi.waitFor(async () => expect((await cached(db)).map((row) => row['serverOK'])).toEqual([1, 1]));
    expect(await waiting(db)).toEqual([]);
    expect(app.states.map((notice) => [notice.messagetag, notice.state])).toEqual(
      expect.arrayContaining([
        [doneTag, 'sent'],
        [copyTag, 'sent'],
      ]),
    );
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
    app.offline();
    app.online();
    await vi.waitFor(() => expect(app.states.filter((notice) => notice.state === 'failed')).toHaveLength(2));
    expect(app.connection.take().filter((line) => line.startsWith('message '))).toEqual([]);

    await app.outbox.retry('t1', refusedTag);
    expect(await app.sent(1)).toEqual([[refusedTag, 'refused']]);
    await app.outbox.discard('t1', droppedTag);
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
    expect(new Set(sent.map(([tag]) => tag)).size).toBe(2);
    for (const [tag] of sent) expect(tag).toMatch(/^[0-9a-f]{64}$/);
    expect((await cached(db)).map((row) => row['serverOK'])).toEqual([0, 0]);

    app.connection.fire('message failed', { topicid: 't1', messagetag: sent[0][0], reason: 'over limit' });
    await vi.waitFor(() => expect(app.states.at(-1)).toMatchObject({ messagetag: sent[0][0], state: 'failed', refusal: 'over limit' }));
    const again = await startApp(db);
    const rows = await again.detail.get('t1', 20);
    expect(rows.find((row) => row.messagetag === sent[0][0])).toMatchObject({ serverOK: -1, refusal: 'over limit' });
  });

  it('marks failed a message the server leaves unanswered on a connection that stays up', async () => {
    const db = new MemorySqlDatabase();
    const app = await startApp(db);
    app.online();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.detail.sendText('unanswered', 't1');
    await app.sent(1);
    await vi.advanceTimersByTimeAsync(CONFIRMATION_MS);
    await vi.waitFor(async () => expect((await waiting(db)).map((row) => row['failed'])).toEqual([1]));
    expect(app.states.map((notice) => notice.state)).toEqual(['failed']);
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
    await vi.waitFor(async () => expect(String((await cached(db))[0]['payload'])).toContain(address));
  });

  it('keeps nothing of a message the outbox could not take, and reports the database error', async () => {
    const db = new (class extends MemorySqlDatabase {
      override run(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
        return sql.includes('INTO outbox') ? Promise.reject(new Error('disk I/O error')) : super.run(sql, params);
      }
    })();
    const app = await startApp(db);
    const errors: unknown[] = [];
    TestBed.inject(EventBus).subscribe(EVENT.DBERROR, (error) => errors.push(error));
    app.online();
    app.detail.sendText('lost to the disk', 't1');
    await vi.waitFor(() => expect(errors).toEqual([new Error('disk I/O error')]));
    // Not shown as waiting for ever, and not sent without an outbox row to confirm.
    expect(await cached(db)).toEqual([]);
    expect(app.connection.take().filter((line) => line.startsWith('message '))).toEqual([]);
  });
});
