/**
 * The message cache as the app runs it: Chromium, the database worker, SQLite over the OPFS
 * "sahpool" file, through the store (TopicDetail.get) of the stores' test page. A conversation
 * of 600 rows, spread in time among the rows of 49 other channels, is read with 1,000 and with
 * 100,000 cached messages: warm (the engine's page cache holds the file) and cold (the first
 * read after a reload, when every page comes from the file). Peers in the same run: the same
 * read counted in the worker (no rows sent to the page), and, cold, the index alone (rowids
 * only, no table pages). Then 1,000 arriving messages are stored through the store, as a
 * catch-up delivers them. The machine's own file cache stays warm, so a phone that starts cold
 * reads slower still.
 * Run: npm run bench:message-cache-browser   (settings: CACHED, the large cache (100,000), ROUNDS (4), WARM_RUNS (21))
 */
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { SQL } from '../app/src/services/message-sql.ts';
import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../scripts/test-server.mjs';

const repository = path.resolve(import.meta.dirname, '..');
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
/** The small cache, and the large one whose warm reads should cost about as much. */
const SIZES = [1_000, setting('CACHED', 100_000)] as const;
const [SMALL, LARGE] = SIZES;
const [SMALL_LABEL, LARGE_LABEL] = SIZES.map((size) => size.toLocaleString('en'));
const ROUNDS = setting('ROUNDS', 4);
const WARM_RUNS = setting('WARM_RUNS', 21);
const GOAL = 1.2;
/** The conversation's read of the ordered rows, as the store issues it. */
const NEWEST = SQL.newest;

/** The cache filled in one statement: message i goes to the conversation read ('t0') for 600 of the rows, evenly spread. */
const FILL = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?1)
INSERT INTO messages (topicid, payload, messagetag, senderid, timestamp, serverOK)
SELECT CASE WHEN (i * 600) % ?1 < 600 THEN 't0' ELSE 't' || (1 + i % 49) END,
  json_object('_id', 'm' || i, 'senderid', 'u' || (i % 40), 'messagetag', 'tag-' || i,
    'title', 'message ' || i || ' with a little text, as people write', 'content', 'message ' || i || ' with a little text, as people write'),
  'tag-' || i, 'u' || (i % 40), strftime('%Y-%m-%dT%H:%M:%fZ', 1767225600 + i, 'unixepoch'), 1 FROM n`;

interface Stores {
  pelmora: {
    eventBus: { publish(name: string, ...args: unknown[]): void };
    database: { run(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]> };
    topicDetail: { get(id: string, wanted: number): Promise<unknown[]> };
  };
}

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'pelmora' in globalThis);
  // The store's first read waits for the cache to be opened and its tables made.
  await page.evaluate(() => (globalThis as never as Stores).pelmora.topicDetail.get('t9', 1));
}

/** Milliseconds of one run in the page; `what` picks the work. */
const once = (page: Page, what: 'index' | 'get20' | 'get500') =>
  page.evaluate(async (what) => {
    const { database, topicDetail } = (globalThis as never as Stores).pelmora;
    const started = performance.now();
    if (what === 'index') {
      await database.run('SELECT count(*) FROM (SELECT rowid FROM messages WHERE topicid = ? ORDER BY timestamp DESC LIMIT ?)', [
        't0',
        500,
      ]);
    } else await topicDetail.get('t0', what === 'get20' ? 20 : 500);
    return performance.now() - started;
  }, what);

/** The median milliseconds of warm runs in the page. */
const warm = (page: Page, what: 'get20' | 'get500' | 'count500') =>
  page.evaluate(
    async ([what, runs, newest]) => {
      // No named functions in here: the page gets the source, without the helpers a bundler would add for their names.
      const { database, topicDetail } = (globalThis as never as Stores).pelmora;
      const times: number[] = [];
      // Each sample is 5 reads in a row: the page's clock counts in tenths of a millisecond.
      for (let i = -3; i < runs; i++) {
        const started = performance.now();
        for (let j = 0; j < 5; j++) {
          await (what === 'count500'
            ? database.run(`SELECT count(*) FROM (${newest})`, ['t0', 500])
            : topicDetail.get('t0', what === 'get20' ? 20 : 500));
        }
        if (i >= 0) times.push((performance.now() - started) / 5);
      }
      return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
    },
    [what, WARM_RUNS, NEWEST] as const,
  );

/**
 * Milliseconds from publishing 1,000 messages, as the connection service does for a catch-up,
 * until the last one's row is in the cache.
 */
const storing = (page: Page, first: number) =>
  page.evaluate(async (first) => {
    const { database, eventBus } = (globalThis as never as Stores).pelmora;
    const started = performance.now();
    for (let i = first; i < first + 1000; i++) {
      const text = `message ${i} with a little text, as people write`;
      const record = {
        _id: `m${i}`,
        senderid: `u${i % 40}`,
        messagetag: `tag-${i}`,
        timestamp: new Date(1767225600000 + i * 1000).toISOString(),
      };
      const message = { ...record, title: text, content: text };
      eventBus.publish('message', {
        status: 'OK',
        message: { topicid: `t${i % 50}`, username: 'Kari', message },
        payload: JSON.stringify(message),
        serverOK: true,
      });
    }
    const last = [`tag-${first + 999}`, `u${(first + 999) % 40}`];
    while ((await database.run('SELECT 1 FROM messages WHERE messagetag = ? AND senderid = ?', last)).length === 0);
    const elapsed = performance.now() - started;
    return elapsed;
  }, first);

const server = await startServer(repository, { PELMORA_APP_DIR: path.join(repository, 'app', 'dist-harness') });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
const samples = new Map<string, number[]>();
const record = (name: string, value: number) => samples.set(name, [...(samples.get(name) ?? []), value]);
const files: string[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    // The order of the two caches changes from round to round, so that neither always comes first.
    for (const size of round % 2 ? [...SIZES].reverse() : SIZES) {
      // A context of its own is a fresh OPFS file: no cache inherits the free pages or the full-text segments of another.
      const context = await browser.newContext();
      const page = await context.newPage();
      await open(page, server.url);
      await page.evaluate(
        async ([fill, size]) => {
          const { database } = (globalThis as never as Stores).pelmora;
          await database.run(fill, [size]);
        },
        [FILL, size] as const,
      );
      await open(page, server.url);
      record(`${size} cold index`, await once(page, 'index'));
      record(`${size} cold get20`, await once(page, 'get20'));
      await open(page, server.url);
      record(`${size} cold get500`, await once(page, 'get500'));
      for (const what of ['get20', 'get500', 'count500'] as const) record(`${size} ${what}`, await warm(page, what));
      record(`${size} store1000`, await storing(page, 1_000_000));
      if (round === 0) {
        const facts = await page.evaluate(async () => {
          const { database } = (globalThis as never as Stores).pelmora;
          const values: Record<string, string> = {};
          for (const name of ['page_count', 'page_size', 'cache_size', 'journal_mode'])
            values[name] = String((await database.run(`PRAGMA ${name}`))[0][name]);
          return `${values['page_count']} pages of ${values['page_size']} bytes, cache_size ${values['cache_size']}, journal ${values['journal_mode']}`;
        });
        files.push(`${size} cached: ${facts}`);
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.stop();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const figure = (size: number, name: string) => median(samples.get(`${size} ${name}`)!);
const spread = (name: string) => {
  const values = SIZES.flatMap((size) => samples.get(`${size} ${name}`)!.map((value) => value / figure(size, name)));
  return Math.max(...values) / Math.min(...values);
};

console.log('Chromium, the database worker, OPFS sahpool; the conversation read holds 600 rows in both caches.');
for (const line of files) console.log(line);
console.log(
  `\nMedian of ${ROUNDS} rounds (ms; warm figures are each a median of ${WARM_RUNS} runs; spread: the slowest round / the fastest)\n`,
);
console.log(`${'measured'.padEnd(44)} ${SMALL_LABEL.padStart(9)}   ${LARGE_LABEL.padStart(9)}   ratio     spread`);
const rows: [string, string][] = [
  ['get20', 'warm: TopicDetail.get, newest 20'],
  ['get500', 'warm: TopicDetail.get, newest 500'],
  ['count500', '  the same 500 counted in the worker'],
  ['cold index', 'cold: the index alone, newest 500 rowids'],
  ['cold get20', 'cold: TopicDetail.get, newest 20'],
  ['cold get500', 'cold: TopicDetail.get, newest 500'],
  ['store1000', 'storing 1,000 arriving messages'],
];
for (const [name, label] of rows) {
  const [a, b] = SIZES.map((size) => figure(size, name));
  console.log(
    `${label.padEnd(44)} ${a.toFixed(2).padStart(9)}   ${b.toFixed(2).padStart(9)}   ${(b / a).toFixed(2).padStart(6)}x   ${spread(name).toFixed(2)}x`,
  );
}
for (const size of SIZES) {
  const rounds = samples.get(`${size} store1000`)!.map((value) => value.toFixed(0));
  console.log(`storing 1,000 at ${size} cached, each round: ${rounds.join(', ')} ms`);
}
console.log(`\nGoal: a warm read takes at most ${GOAL} times as long at ${LARGE_LABEL} cached messages as at ${SMALL_LABEL}.`);
for (const name of ['get20', 'get500']) {
  const ratio = figure(LARGE, name) / figure(SMALL, name);
  console.log(`  ${name === 'get20' ? 'newest 20' : 'newest 500'}: ${ratio.toFixed(2)}x (${ratio <= GOAL ? 'met' : 'not met'})`);
}
const extra = figure(LARGE, 'cold get500') - figure(SMALL, 'cold get500');
console.log(
  `Cold, newest 500: ${extra.toFixed(0)} ms more at ${LARGE_LABEL} than at ${SMALL_LABEL}, while the index alone costs ` +
    `${(figure(LARGE, 'cold index') / figure(SMALL, 'cold index')).toFixed(2)}x: the table pages of the rows, one a row, spread over the file.`,
);
