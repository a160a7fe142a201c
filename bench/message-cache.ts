/**
 * The message cache on the app's SQLite engine (sqlite-wasm, here in Node, in memory): opening
 * a conversation (its newest 20 rows) and reading its newest 500, with 1,000 and with 100,000
 * cached messages, and storing 1,000 arriving messages through the store. The conversation
 * read holds the same 600 rows in both caches, spread in time among the other channels' rows,
 * so that both read the same rows and only the size of the cache differs. Each figure is the
 * median of rounds that take turns between the two caches, beside peers measured in the same
 * run: the bare statement on the same engine, and the table without its index.
 * Run: npm run bench:message-cache   (settings: CACHED, the large cache (100,000), ROUNDS (7))
 */
import '@angular/compiler';

import { ErrorHandler, Injector } from '@angular/core';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

import { APP_CONFIG } from '../app/src/config';
import { DeviceCredential } from '../app/src/platform/device-credential';
import { KeyValueStore } from '../app/src/platform/key-value-store';
import { MemorySqlDatabase } from '../app/src/platform/memory-sql-database';
import { PlatformReady } from '../app/src/platform/platform-ready';
import { SqlDatabase, type SqlValue } from '../app/src/platform/sql-database';
import { SqlEngine } from '../app/src/platform/sql-engine';
import { MemoryKeyValueStore } from '../app/src/platform/testing/memory-key-value-store';
import { ChannelOwnership } from '../app/src/services/channel-ownership';
import { EventBus } from '../app/src/services/event-bus';
import { FIRST_SCREEN_DRAWN } from '../app/src/services/first-screen';
import { MessageCache } from '../app/src/services/message-cache';
import { MessageDatabase } from '../app/src/services/message-database';
import { SEARCH_SCHEMA, SQL } from '../app/src/services/message-sql';
import { Outbox } from '../app/src/services/outbox';
import type { MessageEnvelope } from '../app/src/services/records';
import { ScreenEvents } from '../app/src/services/screen-events';
import { INCOMING_EVENTS_LOADER, incomingEventsLoader, SOCKET_SERVICE_LOG, Socketservice } from '../app/src/services/socket-service';
import { Socketio } from '../app/src/services/socketio';
import { TopicDetail } from '../app/src/services/topic-detail';
import { TopicUtils } from '../app/src/services/topic-utils-service';
import { preparePayload } from '../app/src/services/topic-utils';
import { Topics } from '../app/src/services/topics';
import { UserData } from '../app/src/services/user-data';

const CHANNELS = 50;
const READ = 't0';
const READ_ROWS = 600;
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
/** The small cache, and the large one whose reads should cost about as much. */
const SIZES = [1_000, setting('CACHED', 100_000)] as const;
const ROUNDS = setting('ROUNDS', 7);
const [SMALL_LABEL, LARGE_LABEL] = SIZES.map((size) => size.toLocaleString('en'));
const GOAL = 1.2;

/** The conversation read holds READ_ROWS of the cache's rows, evenly spread; the others share the rest. */
const channelOf = (i: number, cached: number) => ((i * READ_ROWS) % cached < READ_ROWS ? READ : `t${1 + (i % (CHANNELS - 1))}`);
const time = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();

/** A message as the connection service publishes it, and the row the cache keeps of it. */
function delivered(i: number, channel: string) {
  const record: MessageEnvelope['message'] = {
    _id: `m${i}`,
    senderid: `u${i % 40}`,
    messagetag: `tag-${i}`,
    timestamp: time(i),
    title: `message ${i} with a little text, as people write`,
    content: `message ${i} with a little text, as people write`,
  };
  const payload = preparePayload(record);
  const row: SqlValue[] = [channel, payload ?? null, `tag-${i}`, `u${i % 40}`, time(i), 1];
  return {
    event: { status: 'OK' as const, message: { topicid: channel, username: 'Kari', message: record }, payload, serverOK: true as const },
    row,
  };
}

/** The store on a fresh in-memory database, with the user's 50 channels and a connection that goes nowhere. */
function makeStore() {
  const db = new MemorySqlDatabase();
  const keys = new MemoryKeyValueStore();
  keys.set('userId', 'u0');
  keys.set('userName', 'Kari');
  const channels = Object.fromEntries(
    Array.from({ length: CHANNELS }, (_, c) => [`t${c}`, { _id: `t${c}`, topic: `Channel ${c}`, topickey: String(100_000_000 + c) }]),
  );
  keys.set('topics', JSON.stringify(channels));
  const injector = Injector.create({
    providers: [
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => console.error(error) } },
      { provide: APP_CONFIG, useValue: { serveruri: 'http://127.0.0.1:1', pushNotificationSenderID: '' } },
      { provide: Socketio, useValue: { connect: () => ({ on: () => undefined, emit: () => undefined }) } },
      { provide: SOCKET_SERVICE_LOG, useValue: false },
      { provide: INCOMING_EVENTS_LOADER, useFactory: incomingEventsLoader },
      { provide: KeyValueStore, useValue: keys },
      { provide: PlatformReady, useValue: { ready: () => Promise.resolve() } },
      { provide: SqlDatabase, useValue: db },
      // No screen is drawn here, so the database has nothing to wait for.
      { provide: FIRST_SCREEN_DRAWN, useValue: Promise.resolve() },
      DeviceCredential,
      EventBus,
      ScreenEvents,
      TopicUtils,
      Socketservice,
      UserData,
      ChannelOwnership,
      Topics,
      MessageDatabase,
      MessageCache,
      Outbox,
      TopicDetail,
    ],
  });
  return { db, detail: injector.get(TopicDetail), bus: injector.get(EventBus) };
}

const sqlite3 = await sqlite3InitModule();

/** The same schema and rows straight on the engine, for the bare statements. */
function makeBare() {
  const db: Database = new sqlite3.oo1.DB(':memory:');
  const engine = new SqlEngine(sqlite3, db);
  for (const statement of [SQL.createTable, SQL.createIndex, ...SEARCH_SCHEMA.steps]) engine.run(statement);
  return { db, engine };
}

interface Cache {
  cached: number;
  store: ReturnType<typeof makeStore>;
  bare: ReturnType<typeof makeBare>;
  samples: Record<string, number[]>;
}

async function makeCache(cached: number): Promise<Cache> {
  const store = makeStore();
  await store.detail.get(READ, 1);
  const bare = makeBare();
  await store.db.run('BEGIN');
  bare.engine.run('BEGIN');
  for (let i = 0; i < cached; i++) {
    const { row } = delivered(i, channelOf(i, cached));
    await store.db.run(SQL.insert, row);
    bare.engine.run(SQL.insert, row);
  }
  await store.db.run('COMMIT');
  bare.engine.run('COMMIT');
  const [{ n }] = bare.engine.run('SELECT count(*) AS n FROM messages WHERE topicid = ?', [READ]);
  if (n !== READ_ROWS) throw new Error(`the conversation read holds ${n} rows, not ${READ_ROWS}`);
  // The first read moves the channel's preview on; later reads find it current, as a conversation opened again does.
  await store.detail.get(READ, 500);
  return { cached, store, bare, samples: {} };
}

/** Milliseconds per run of `work`, over `runs` runs after a warm-up. */
async function timed(runs: number, work: () => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await work();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return (performance.now() - started) / runs;
}

/** Steps through the statement's rows without reading a value: what SQLite itself does for the read. */
function stepOnly(db: Database, sql: string, params: SqlValue[]): number {
  const statement = db.prepare(sql);
  try {
    statement.bind(params);
    let rows = 0;
    while (statement.step()) rows++;
    return rows;
  } finally {
    statement.finalize();
  }
}

/** The rows as the library reads them into objects, `get({})` a row. */
function libraryRows(db: Database, sql: string, params: SqlValue[]): number {
  const statement = db.prepare(sql);
  try {
    statement.bind(params);
    const rows = [];
    while (statement.step()) rows.push(statement.get({}));
    return rows.length;
  } finally {
    statement.finalize();
  }
}

let nextMessage = 1_000_000;

async function storeArriving(cache: Cache): Promise<{ store: number; bare: number }> {
  const { db, bus } = cache.store;
  const batch = Array.from({ length: 1000 }, (_, i) => delivered(nextMessage + i, `t${i % CHANNELS}`));
  nextMessage += 1000;
  const last = batch[999].row;
  const before = (await db.run('SELECT max(rowid) AS last FROM messages'))[0]['last'];
  const bareBefore = cache.bare.engine.run('SELECT max(rowid) AS last FROM messages')[0]['last'];
  const started = performance.now();
  for (const { event } of batch) bus.publish('message', event);
  // Statements run in the order given and each message's insert follows its look-up: the last message's row comes last.
  while ((await db.run(SQL.lookup, [last[2], last[3]])).length === 0) await new Promise((resolve) => setImmediate(resolve));
  const store = performance.now() - started;
  const bareStarted = performance.now();
  for (const { row } of batch) {
    cache.bare.engine.run(SQL.lookup, [row[2], row[3]]);
    cache.bare.engine.run(SQL.insert, row);
  }
  const bare = performance.now() - bareStarted;
  // The cache keeps its size from round to round.
  await db.run('DELETE FROM messages WHERE rowid > ?', [before]);
  cache.bare.engine.run('DELETE FROM messages WHERE rowid > ?', [bareBefore]);
  return { store, bare };
}

function record(cache: Cache, name: string, value: number): void {
  (cache.samples[name] ??= []).push(value);
}

const caches: Cache[] = [];
for (const cached of SIZES) caches.push(await makeCache(cached));

for (let round = 0; round < ROUNDS; round++) {
  for (const cache of caches) {
    const { detail } = cache.store;
    const { db, engine } = cache.bare;
    for (const wanted of [20, 500]) {
      const runs = wanted === 20 ? 50 : 20;
      const params = [READ, wanted];
      record(cache, `store ${wanted}`, await timed(runs, () => detail.get(READ, wanted)));
      record(cache, `engine ${wanted}`, await timed(runs, () => engine.run(SQL.newest, params)));
      record(cache, `library ${wanted}`, await timed(runs, () => libraryRows(db, SQL.newest, params)));
      record(cache, `step ${wanted}`, await timed(runs, () => stepOnly(db, SQL.newest, params)));
    }
    const arriving = await storeArriving(cache);
    record(cache, 'store 1000', arriving.store);
    record(cache, 'engine 1000', arriving.bare);
  }
}

const plan = caches[0].bare.engine.run(`EXPLAIN QUERY PLAN ${SQL.newest}`, [READ, 500]);
const pages = caches.map((cache) => {
  const pragma = (name: string) => cache.bare.engine.run(`PRAGMA ${name}`)[0][name];
  return `${cache.cached} cached: ${pragma('page_count')} pages of ${pragma('page_size')} bytes, cache_size ${pragma('cache_size')}`;
});

// The table alone, once: the cost that the index saves.
for (const cache of caches) {
  cache.bare.engine.run('DROP INDEX messages_by_topic_time');
  for (const wanted of [20, 500]) {
    record(cache, `no index ${wanted}`, await timed(5, () => cache.bare.engine.run(SQL.newest, [READ, wanted])));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.at(-1)! / sorted[0];
};
const [small, big] = caches;
const figure = (cache: Cache, name: string) => median(cache.samples[name]);
const ms = (value: number) => value.toFixed(3).padStart(9);

console.log(`The conversation's read: ${SQL.newest}`);
console.log(`Its plan: ${plan.map((step) => step['detail']).join('; ')}`);
for (const line of pages) console.log(`${line}; the conversation read holds ${READ_ROWS} rows in both`);
console.log(`\nMedian of ${ROUNDS} rounds (ms; the spread is the slowest round / the fastest, over both caches)\n`);

const rows: [string, string][] = [
  ['store 20', 'store: TopicDetail.get, newest 20'],
  ['engine 20', "  engine's run() alone"],
  ['library 20', "  library's get({}) a row"],
  ['step 20', '  the statement stepped, no values'],
  ['store 500', 'store: TopicDetail.get, newest 500'],
  ['engine 500', "  engine's run() alone"],
  ['library 500', "  library's get({}) a row"],
  ['step 500', '  the statement stepped, no values'],
  ['store 1000', 'store: 1,000 arriving messages'],
  ['engine 1000', '  their look-ups and inserts alone'],
];
console.log(`${'measured'.padEnd(38)} ${SMALL_LABEL.padStart(9)}   ${LARGE_LABEL.padStart(9)}   ratio     spread`);
for (const [name, label] of rows) {
  const a = figure(small, name);
  const b = figure(big, name);
  const noise = Math.max(spread(small.samples[name]), spread(big.samples[name]));
  console.log(`${label.padEnd(38)} ${ms(a)}   ${ms(b)}   ${(b / a).toFixed(2).padStart(6)}x   ${noise.toFixed(2)}x`);
}
for (const wanted of [20, 500]) {
  const name = `no index ${wanted}`;
  console.log(`${`table without its index, newest ${wanted}`.padEnd(38)} ${ms(figure(small, name))}   ${ms(figure(big, name))}`);
}

console.log(`\nGoal: each read takes at most ${GOAL} times as long at ${LARGE_LABEL} cached messages as at ${SMALL_LABEL}.`);
for (const wanted of [20, 500]) {
  const ratio = figure(big, `store ${wanted}`) / figure(small, `store ${wanted}`);
  const bare = figure(big, `step ${wanted}`) / figure(small, `step ${wanted}`);
  console.log(
    `  newest ${wanted}: ${ratio.toFixed(2)}x through the store (${ratio <= GOAL ? 'met' : 'not met'}); the bare statement ${bare.toFixed(2)}x`,
  );
}
const library = figure(big, 'library 500') / figure(big, 'engine 500');
const overhead = figure(big, 'store 500') / figure(big, 'engine 500');
console.log(
  `At ${LARGE_LABEL} cached, newest 500: the library's get({}) takes ${library.toFixed(1)}x the engine's run(); the store takes ` +
    `${overhead.toFixed(2)}x the engine's run(); the index saves ${(figure(big, 'no index 500') / figure(big, 'engine 500')).toFixed(1)}x`,
);
const storing = figure(big, 'store 1000') / figure(big, 'engine 1000');
console.log(`Storing 1,000 arriving messages at ${LARGE_LABEL} cached: the store takes ${storing.toFixed(2)}x its statements run alone.`);
