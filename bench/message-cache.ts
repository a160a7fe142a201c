/**
 * The message cache on the app's SQLite engine (sqlite-wasm, here in Node): reading a
 * conversation's newest 20 and 500 rows, and storing 1,000 arriving messages through the
 * store, with 1,000 and with 100,000 cached messages over 50 channels, with the index on
 * channel and time and without it (the table alone). Run: npm run bench:message-cache
 */
import '@angular/compiler';

import { ErrorHandler, Injector } from '@angular/core';

import { APP_CONFIG } from '../app/src/config';
import { DeviceCredential } from '../app/src/platform/device-credential';
import { KeyValueStore } from '../app/src/platform/key-value-store';
import { MemorySqlDatabase } from '../app/src/platform/memory-sql-database';
import { PlatformReady } from '../app/src/platform/platform-ready';
import { SqlDatabase } from '../app/src/platform/sql-database';
import { MemoryKeyValueStore } from '../app/src/platform/testing/memory-key-value-store';
import { EventBus } from '../app/src/services/event-bus';
import { ScreenEvents } from '../app/src/services/screen-events';
import { SOCKET_SERVICE_LOG, Socketservice } from '../app/src/services/socket-service';
import { Socketio } from '../app/src/services/socketio';
import { TopicDetail } from '../app/src/services/topic-detail';
import { TopicUtils } from '../app/src/services/topic-utils-service';
import { preparePayload } from '../app/src/services/topic-utils';
import { Topics } from '../app/src/services/topics';
import { UserData } from '../app/src/services/user-data';

const CHANNELS = 50;

/** The store on a fresh in-memory database, with a connection that goes nowhere. */
function makeStore() {
  const db = new MemorySqlDatabase();
  const injector = Injector.create({
    providers: [
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => console.error(error) } },
      { provide: APP_CONFIG, useValue: { serveruri: 'http://127.0.0.1:1', pushNotificationSenderID: '' } },
      { provide: Socketio, useValue: { connect: () => ({ on: () => undefined, emit: () => undefined }) } },
      { provide: SOCKET_SERVICE_LOG, useValue: false },
      { provide: KeyValueStore, useValue: new MemoryKeyValueStore() },
      { provide: PlatformReady, useValue: { ready: () => Promise.resolve() } },
      { provide: SqlDatabase, useValue: db },
      DeviceCredential,
      EventBus,
      ScreenEvents,
      TopicUtils,
      Socketservice,
      UserData,
      Topics,
      TopicDetail,
    ],
  });
  return { db, detail: injector.get(TopicDetail), bus: injector.get(EventBus) };
}

const time = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();

/** A message as the connection service publishes it. */
function delivered(i: number, channel: number) {
  const record: Record<string, unknown> = {
    _id: `m${i}`,
    senderid: `u${i % 40}`,
    messagetag: `tag-${i}-${channel}`,
    timestamp: time(i),
    title: `message ${i} with a little text, as people write`,
    content: `message ${i} with a little text, as people write`,
  };
  const payload = preparePayload(record);
  return { status: 'OK' as const, message: { topicid: `t${channel}`, username: 'Kari', message: record }, payload, serverOK: true };
}

async function fill(db: SqlDatabase, count: number): Promise<void> {
  await db.run('BEGIN');
  for (let i = 0; i < count; i++) {
    const { message, payload } = delivered(i, i % CHANNELS);
    await db.run('INSERT INTO messages (topicid, payload, messagetag, senderid, timestamp, serverOK) values (?, ?, ?, ?, ?, ?)', [
      message.topicid,
      payload!,
      String(message.message['messagetag']),
      String(message.message['senderid']),
      time(i),
      1,
    ]);
  }
  await db.run('COMMIT');
}

async function millisecondsPer(runs: number, work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await work();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return (performance.now() - started) / runs;
}

interface Figures {
  get20: number;
  get500: number;
  store1000: number;
}

async function measure(cached: number, indexed: boolean): Promise<Figures> {
  const { db, detail, bus } = makeStore();
  await detail.get('t0', 1);
  if (!indexed) await db.run('DROP INDEX messages_by_topic_time');
  await fill(db, cached);
  const get20 = await millisecondsPer(50, () => detail.get('t7', 20));
  const get500 = await millisecondsPer(10, () => detail.get('t7', 500));
  const count = async () => Number((await db.run('SELECT count(*) AS n FROM messages'))[0]['n']);
  const before = await count();
  const started = performance.now();
  for (let i = 0; i < 1000; i++) bus.publish('message', delivered(cached + i, i % CHANNELS));
  while ((await count()) < before + 1000) await new Promise((resolve) => setImmediate(resolve));
  return { get20, get500, store1000: performance.now() - started };
}

const results: Record<string, Figures> = {};
for (const cached of [1_000, 100_000]) {
  for (const indexed of [true, false]) {
    results[`${cached} ${indexed ? 'index' : 'table alone'}`] = await measure(cached, indexed);
  }
}

const ms = (value: number) => value.toFixed(3).padStart(9);
console.log('cached   variant       get 20 ms   get 500 ms   store 1,000 ms');
for (const [name, figures] of Object.entries(results)) {
  const [cached, ...variant] = name.split(' ');
  console.log(
    `${cached.padEnd(8)} ${variant.join(' ').padEnd(12)} ${ms(figures.get20)}   ${ms(figures.get500)}   ${ms(figures.store1000)}`,
  );
}
const big = (variant: string) => results[`100000 ${variant}`];
const small = (variant: string) => results[`1000 ${variant}`];
console.log(
  `\nAt 100,000 cached: table alone / index = get 20: ${(big('table alone').get20 / big('index').get20).toFixed(1)}x, ` +
    `get 500: ${(big('table alone').get500 / big('index').get500).toFixed(1)}x, store 1,000: ${(big('table alone').store1000 / big('index').store1000).toFixed(2)}x`,
);
console.log(
  `Opening a conversation (get 20) at 100,000 / at 1,000 cached: index ${(big('index').get20 / small('index').get20).toFixed(2)}x, ` +
    `table alone ${(big('table alone').get20 / small('table alone').get20).toFixed(2)}x`,
);
