/**
 * Searching the message cache on the app's SQLite engine (sqlite-wasm, in memory, in Node):
 * 100,000 cached messages over 50 channels, a few typical queries through the full-text index
 * beside a LIKE scan of the same rows for the same word.
 * Run: npm run bench:search   (settings: MESSAGES (100,000) RUNS (30))
 */
import { MemorySqlDatabase } from '../../app/src/platform/memory-sql-database';
import { searchQuery } from '../../app/src/filters/search-query';
import { SEARCH_LIMIT, SEARCH_SCHEMA, SEARCH_SQL, SQL } from '../../app/src/services/message-sql';
import { preparePayload } from '../../app/src/services/topic-utils';

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const MESSAGES = setting('MESSAGES', 100_000);
const CHANNELS = 50;
const RUNS = setting('RUNS', 30);
/** The index should answer each query within this. */
const GOAL_MS = 20;

/** A fixed pseudo-random sequence, so that every run searches the same cache. */
let seed = 42;
/**
 * The state stays below 2 ** 31, so the result is at least 0 and below 1. From 42 the first value
 * is about 0.582, which gives message 0 a base of 4 + 9 = 13 words.
 */
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;

/** Made-up words, picked unevenly as a language's are: a few often, most rarely. */
const syllables = ['ka', 'lo', 'mi', 'ne', 'tu', 'ra', 'si', 'vo', 'pe', 'da', 'go', 'bri', 'sta', 'ren', 'mol'];
/**
 * The index is read as base-15 digits, lowest first: 0 gives 'kaka', 1 gives 'loka' and 225 gives
 * 'kakalo'. Only the first 225 words have two syllables.
 */
const vocabulary = Array.from(
  { length: 5000 },
  (_, i) => syllables[i % 15] + syllables[Math.floor(i / 15) % 15] + (i >= 225 ? syllables[Math.floor(i / 225) % 15] : ''),
);
/**
 * Cubing pushes draws towards the start of the list: half of them land in the first 625 of the
 * 5,000 words, and 'kaka' alone gets almost 6 percent.
 */
const word = () => vocabulary[Math.floor(vocabulary.length * random() ** 3)];

/**
 * The planted words fix how often the queries can hit: 'lunch' goes into 10,000 messages and
 * 'zeppelin' into 20. When both splices apply, the line break lands right after 'lunch', because
 * that was inserted first.
 */
function text(i: number): string {
  const words = Array.from({ length: 4 + Math.floor(random() * 16) }, word);
  if (i % 10 === 0) words.splice(2, 0, 'lunch');
  if (i % 5000 === 0) words.push('zeppelin');
  if (i % 7 === 0) words.push('https://example.com/' + word());
  if (i % 9 === 0) words.splice(3, 0, '\n');
  return words.join(' ');
}

async function fill(db: MemorySqlDatabase): Promise<void> {
  await db.open();
  await db.run(SQL.createTable);
  await db.run(SQL.createIndex);
  for (const step of SEARCH_SCHEMA.steps) await db.run(step);
  // One transaction holds all the inserts; otherwise SQLite would commit each of them separately.
  await db.run('BEGIN');
  for (let i = 0; i < MESSAGES; i++) {
    const content = text(i);
    const payload = preparePayload({ senderid: `u${i % 40}`, username: `User ${i % 40}`, content, title: content, type: 'text' });
    // Messages are a minute apart, so a higher `i` is always newer.
    const time = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    await db.run(SQL.insert, [`t${i % CHANNELS}`, payload ?? null, `m${i}`, `u${i % 40}`, time, 1]);
  }
  await db.run('COMMIT');
}

/** Milliseconds per run of a statement, the median of RUNS, and the rows it yields. */
async function timed(db: MemorySqlDatabase, sql: string, params: (string | number)[]): Promise<{ ms: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    rows = (await db.run(sql, params)).length;
    times.push(performance.now() - start);
  }
  // Without a comparator, `sort` would compare the numbers as strings. With 30 runs, the median
  // taken is the sixteenth smallest.
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(RUNS / 2)], rows };
}

/**
 * The pattern starts with %, so no ordinary index can narrow the search by payload. LIKE also
 * matches inside words and anywhere in the payload, so its row count need not equal that of the
 * full-text query.
 */
const LIKE = `SELECT topicid, messagetag, senderid, timestamp, payload FROM messages WHERE payload LIKE ? ORDER BY timestamp DESC LIMIT ?`;
const LIKE_IN_CHANNEL = `SELECT topicid, messagetag, senderid, timestamp, payload FROM messages WHERE payload LIKE ? AND topicid = ? ORDER BY timestamp DESC LIMIT ?`;

const db = new MemorySqlDatabase();
const filling = performance.now();
await fill(db);
console.log(`${MESSAGES} messages in ${CHANNELS} channels, cached and indexed in ${((performance.now() - filling) / 1000).toFixed(1)} s`);
console.log(`Median of ${RUNS} runs a query, at most ${SEARCH_LIMIT} results, newest first. Goal: under ${GOAL_MS} ms for the index.\n`);

/**
 * Whole-word cases are typed with a trailing space, prefix cases without one. Channel t10 holds
 * the messages whose `i` ends in 10 or 60, so all 2,000 of them contain 'lunch'.
 */
const cases: { name: string; typed: string; like: string; channel?: string }[] = [
  { name: 'a common word', typed: 'lunch ', like: 'lunch' },
  { name: 'a rare word', typed: 'zeppelin ', like: 'zeppelin' },
  { name: 'a prefix', typed: 'zepp', like: 'zepp' },
  { name: 'a common prefix', typed: 'lu', like: 'lu' },
  { name: 'two words', typed: 'lunch kaka ', like: 'lunch%kaka' },
  { name: 'a common word, one channel', typed: 'lunch ', like: 'lunch', channel: 't10' },
];

console.log('query                        FTS5 ms  rows   LIKE ms  rows   LIKE / FTS5');
let slowest = 0;
for (const { name, typed, like, channel } of cases) {
  const query = searchQuery(typed)!;
  const fts = channel
    ? await timed(db, SEARCH_SQL.inChannel, [query, SEARCH_LIMIT, channel])
    : await timed(db, SEARCH_SQL.everywhere, [query, SEARCH_LIMIT]);
  slowest = Math.max(slowest, fts.ms);
  const scan = channel
    ? await timed(db, LIKE_IN_CHANNEL, [`%${like}%`, channel, SEARCH_LIMIT])
    : await timed(db, LIKE, [`%${like}%`, SEARCH_LIMIT]);
  console.log(
    `${name.padEnd(28)} ${fts.ms.toFixed(2).padStart(7)} ${String(fts.rows).padStart(5)} ${scan.ms.toFixed(2).padStart(9)} ${String(scan.rows).padStart(5)}   ${(scan.ms / fts.ms).toFixed(1).padStart(8)}x`,
  );
}
console.log(`\nthe index's slowest query: ${slowest.toFixed(2)} ms (${slowest < GOAL_MS ? 'met' : 'not met'})`);
