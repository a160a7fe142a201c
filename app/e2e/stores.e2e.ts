/*
 * Tests the app's browser-side stores and database on a bare page that exposes them as the global
 * `pelmora`. One server per worker serves that page, and the tests publish events or run SQL
 * inside the page, then read the results back through the same global. Every step relies on that
 * global, so each load or reload is followed by a wait for it. Between them the tests cover
 * persistence over a reload, handing the database from one tab to another, and how statements
 * given together are answered.
 */
import path from 'node:path';

import { test as base, expect, type Page } from '@playwright/test';

import { repository, startServer, type RunningServer } from './support/server';

/** The stores' page, served by the real server. */
const test = base.extend<object, { harness: RunningServer }>({
  harness: [
    async ({}, use) => {
      // startServer spreads these variables last, so this folder wins over an inherited setting.
      // The folder must already be built, since nothing here builds it.
      const server = await startServer({ PELMORA_APP_DIR: path.join(repository, 'app', 'dist-harness') });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ harness }, use) => use(harness.url),
});

/**
 * The wait matters because the page's load can finish before its code has set the global, and a
 * later evaluate would then find it undefined.
 */
const open = async (page: Page) => {
  await page.goto('/');
  await page.waitForFunction(() => 'pelmora' in globalThis);
};

/** A message as the connection service publishes one it received. */
const deliver = (page: Page, tag: string, time: string, text: string) =>
  page.evaluate(
    ([tag, time, text]) => {
      // This function is serialised and run in the page, so it can't reach the test's own
      // variables; tag, time and text travel as an argument array.
      const { eventBus } = (globalThis as never as { pelmora: { eventBus: { publish(name: string, ...args: unknown[]): void } } }).pelmora;
      const record = {
        _id: 'm-' + tag,
        senderid: 'u2',
        messagetag: tag,
        timestamp: time,
        title: text,
        content: text,
        username: 'Ola',
        type: 'text',
      };
      // The record goes out twice, as an object inside `message` and as JSON text in `payload`.
      eventBus.publish('message', {
        status: 'OK',
        message: { topicid: 't1', username: 'Ola', message: record },
        payload: JSON.stringify(record),
        serverOK: true,
      });
    },
    [tag, time, text],
  );

type Database = { run(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]> };

type Stores = {
  userData: { getEmail(): string; getUsername(): string; setEmail(v: string): void; setUsername(v: string): void };
  topics: { get(id: string): unknown };
  topicDetail: { get(id: string, n: number): Promise<unknown[]> };
  eventBus: { publish(name: string, ...args: unknown[]): void };
};
/**
 * A handle leaves the stores in the page. Returning them by value would serialise them and lose
 * their methods.
 */
const stores = (page: Page) => page.evaluateHandle(() => (globalThis as never as { pelmora: Stores }).pelmora);

test('the profile, the channels and the cached messages come back after a reload', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const { userData, eventBus } = (globalThis as never as { pelmora: Stores }).pelmora;
    userData.setEmail('kari@example.no');
    userData.setUsername('Kari Nordmann');
    eventBus.publish('Topic', [{ _id: 't1', topic: 'Team', topickey: '123456789' }]);
  });
  await deliver(page, 'a1', '2026-12-23T10:00:00.000Z', 'first <message>');
  await deliver(page, 'a2', '2026-12-23T10:01:00.000Z', 'second');
  // Repeats the previous delivery with the same id and tag, so four deliveries must leave three
  // messages.
  await deliver(page, 'a2', '2026-12-23T10:01:00.000Z', 'second');
  await deliver(page, 'a3', '2026-12-23T10:02:00.000Z', 'third\nline');
  const read = () => stores(page).then((handle) => handle.evaluate((s) => s.topicDetail.get('t1', 20)));
  // publish gives no promise to await, so the test polls until the rows can be read.
  await expect.poll(async () => (await read()).length).toBe(3);
  const before = await read();

  await page.reload();
  await page.waitForFunction(() => 'pelmora' in globalThis);
  expect(await read()).toEqual(before);
  const kept = await stores(page).then((handle) =>
    handle.evaluate((s) => ({ email: s.userData.getEmail(), name: s.userData.getUsername(), channel: s.topics.get('t1') })),
  );
  // The preview is the sender plus the first line only: 'third\nline' gives 'Ola: third'. The
  // count of new messages is 3, so the repeated a2 isn't counted.
  expect(kept).toMatchObject({
    email: 'kari@example.no',
    name: 'Kari Nordmann',
    channel: { _id: 't1', topic: 'Team', message: 'Ola: third', newMessageCount: 3 },
  });
});

test('a second tab waits for the database, says so, and takes over when the first closes', async ({ page, context }) => {
  await open(page);
  await expect(page.locator('#status')).toHaveText('ready');
  await deliver(page, 'b1', '2026-12-23T11:00:00.000Z', 'from the first tab');
  // The first tab must have stored its message before the second opens, or the later count could
  // be zero.
  await expect
    .poll(() => stores(page).then((h) => h.evaluate((s) => s.topicDetail.get('t1', 50).then((rows) => rows.length))))
    .toBeGreaterThan(0);

  const second = await context.newPage();
  await open(second);
  await expect(second.locator('#status')).toHaveText('waiting for the other tab');
  // Deliberately not awaited here: the read stays pending while the first tab holds the database,
  // and awaiting it before that tab closes would block the test.
  const pendingRead = stores(second).then((h) => h.evaluate((s) => s.topicDetail.get('t1', 50).then((rows) => rows.length)));

  await page.close();
  await expect(second.locator('#status')).toHaveText('ready');
  expect(await pendingRead).toBeGreaterThan(0);
});

test('statements given together are each answered, kept across a reload, and fail on their own', async ({ page }) => {
  await open(page);
  const answers = await page.evaluate(async () => {
    const { database, topicDetail } = (globalThis as never as { pelmora: Stores & { database: Database } }).pelmora;
    // The cache's own set-up, a transaction of its own, is done once a read through the store comes back.
    await topicDetail.get('t1', 1);
    await database.run('CREATE TABLE IF NOT EXISTS batch (k text PRIMARY KEY, v integer)');
    // One turn of the page: a write, a write that breaks the key, more writes and a read of them.
    const given = [
      database.run('INSERT INTO batch VALUES (?, ?)', ['a', 1]),
      database.run('INSERT INTO batch VALUES (?, ?)', ['a', 2]),
      database.run('INSERT INTO batch VALUES (?, ?)', ['b', 3]),
      database.run('SELECT k, v FROM batch ORDER BY k'),
    ];
    // Each rejection is turned into an ordinary value. Otherwise Promise.all would reject on the
    // duplicate key and the other answers would be lost; the results keep the order given.
    return Promise.all(
      given.map((answer) =>
        answer.then(
          (rows) => ({ rows }),
          (error: Error) => ({ error: error.message }),
        ),
      ),
    );
  });
  // The second insert of 'a' fails alone: its neighbours commit, and the read, given last, sees a
  // = 1 and b = 3.
  expect(answers).toEqual([
    { rows: [] },
    { error: expect.stringMatching(/UNIQUE constraint failed/) },
    { rows: [] },
    {
      rows: [
        { k: 'a', v: 1 },
        { k: 'b', v: 3 },
      ],
    },
  ]);
  // A transaction the page opens itself is left to it, with the statements given beside it.
  const inOwnTransaction = await page.evaluate(async () => {
    const { database } = (globalThis as never as { pelmora: { database: Database } }).pelmora;
    const given = [database.run('BEGIN'), database.run("INSERT INTO batch VALUES ('c', 4)"), database.run('ROLLBACK')];
    await Promise.all(given);
    return database.run('SELECT k FROM batch ORDER BY k');
  });
  // The row 'c' was inserted between BEGIN and ROLLBACK, so it is gone while the earlier rows
  // remain.
  expect(inOwnTransaction).toEqual([{ k: 'a' }, { k: 'b' }]);

  await page.reload();
  await page.waitForFunction(() => 'pelmora' in globalThis);
  const kept = await page.evaluate(() =>
    (globalThis as never as { pelmora: { database: Database } }).pelmora.database.run('SELECT k, v FROM batch ORDER BY k'),
  );
  expect(kept).toEqual([
    { k: 'a', v: 1 },
    { k: 'b', v: 3 },
  ]);
});
