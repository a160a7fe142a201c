/**
 * Fan-out across two nodes against one node, on one durable PostgreSQL and one Redis.
 *
 * The load is that of `run.ts` (SOCKETS sockets in channels of SIZE, messages at the rising
 * RATES for STEP_SECONDS each, a first step not counted, then an overload step). It runs twice,
 * each time on a database of its own in the same PostgreSQL, with the same Redis:
 *   - one node with DATABASE_URL and REDIS_URL, every socket on it;
 *   - two nodes, socket i on node i % 2: with SIZE consecutive sockets to a channel, every
 *     channel has members on both nodes, so every message is stored by its sender's node and
 *     reaches the other node through Redis.
 * PostgreSQL waits for the disk at every commit (`startPostgres({ durable: true })`), as a real
 * deployment does. The default RATES are finer than `run.ts`'s between 20,000 and 60,000, where
 * the two configurations reach their limits. Each table has, beside the p99 of all deliveries,
 * that of the deliveries that crossed nodes ("p99 across"); the nodes' CPU and memory; the CPU
 * of PostgreSQL (the postmaster and all its processes) and of Redis; and that of the busiest
 * load process: when it nears 100%, the load processes rather than the servers limit the step,
 * and WORKERS should grow. The run ends with deliveries per second at p99 <= 50 ms for each and
 * their ratio, and a check that every message a node acknowledged is in PostgreSQL.
 *
 * Run: npm run bench:fanout-nodes   (settings: SOCKETS SIZE WORKERS STEP_SECONDS RATES
 * SERVER_NODE_ARGS, the last handed to every node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof")
 */
import { readFileSync } from 'node:fs';

import { Redis } from 'ioredis';
import pg from 'pg';

import { ensurePostgres, ensureRedis, startPostgres, startRedis } from '../../scripts/services.mjs';
import {
  measureLoad,
  OVERLOAD,
  P99_GOAL,
  rates,
  removeData,
  SIZE,
  SOCKETS,
  startServer,
  stop,
  treeCpuSeconds,
  WORKERS,
  type LoadReport,
  type Meter,
  type Server,
} from './harness.ts';

interface Service {
  readonly url: string;
  stop(): Promise<void>;
}

const GOAL = 1.7;
/** Steps of 5,000 where the configurations reach their limits, so that the ratio is not mostly the ladder's. */
const RATES = rates('5000,10000,15000,20000,25000,30000,35000,40000,45000,50000,55000,60000,70000,80000,100000,120000');

ensurePostgres();
ensureRedis();
// Their guards stop them when this process ends, however it ends.
const [postgres, redis] = (await Promise.all([startPostgres({ durable: true }), startRedis()])) as [Service, Service];

/** The URL of a new, empty database in the PostgreSQL of this run. */
async function freshDatabase(name: string): Promise<string> {
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  return url.href;
}

/** PostgreSQL's CPU: the postmaster, the processes it has ended and those still running. */
async function postgresMeter(): Promise<Meter> {
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  // A backend's parent is the postmaster.
  const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
  const stat = readFileSync(`/proc/${rows[0]!.pid}/stat`, 'utf8');
  await client.end();
  const postmaster = Number(stat.split(') ')[1]!.split(' ')[1]);
  return { name: 'postgres', seconds: () => treeCpuSeconds(postmaster) };
}

async function redisMeter(): Promise<Meter> {
  const client = new Redis(redis.url);
  const info = await client.info('server');
  await client.quit();
  const pid = Number(/process_id:(\d+)/.exec(info)?.[1]);
  return { name: 'redis', seconds: () => treeCpuSeconds(pid) };
}

/** Messages acknowledged but not in the database, read once the nodes have stopped. */
async function missingMessages(databaseUrl: string, acked: readonly string[]): Promise<{ stored: number; missing: number }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const { rows } = await client.query<{ messagetag: string }>('select messagetag from messages');
  await client.end();
  const tags = new Set(rows.map((row) => row.messagetag));
  return { stored: tags.size, missing: acked.filter((tag) => !tags.has(tag)).length };
}

interface Configuration extends LoadReport {
  readonly stored: { stored: number; missing: number };
}

async function measureNodes(count: number, meters: readonly Meter[]): Promise<Configuration> {
  const databaseUrl = await freshDatabase(`bench_${count}_nodes`);
  // What the previous configuration left in Redis (which users are online where) goes.
  const client = new Redis(redis.url);
  await client.flushall();
  await client.quit();
  const env = { DATABASE_URL: databaseUrl, REDIS_URL: redis.url };
  const servers: Server[] = await Promise.all(Array.from({ length: count }, () => startServer('pelmora', env)));
  const where = count === 1 ? 'one node' : `${count} nodes, socket i on node i % ${count}`;
  const report = await measureLoad(`${where}: ${SOCKETS} sockets in channels of ${SIZE}, ${WORKERS} load processes`, servers, { rates: RATES, meters });
  await Promise.all(servers.map(stop));
  servers.forEach(removeData);
  return { ...report, stored: await missingMessages(databaseUrl, report.ackedTags) };
}

const meters = [await postgresMeter(), await redisMeter()];
const one = await measureNodes(1, meters);
const two = await measureNodes(2, meters);
await Promise.all([postgres.stop(), redis.stop()]);

const best = (report: LoadReport) => report.best?.perSecond ?? 0;
/** A configuration that sustained its last step may do more: the ladder's top, not it, set the figure. */
const capped = (report: LoadReport) => {
  const last = report.steps.at(-1);
  return last !== undefined && last === report.best && last.rate === RATES.at(-1);
};
const ratio = best(one) > 0 ? best(two) / best(one) : NaN;
console.log('\nsummary');
console.log(
  `  deliveries/s at p99 <= ${P99_GOAL} ms: one node ${Math.round(best(one))}, two nodes ${Math.round(best(two))}, ratio ${ratio.toFixed(2)}` +
    (Number.isNaN(ratio) ? ' (one node sustained no step: no ratio)' : ` (goal ${GOAL}: ${ratio >= GOAL ? 'met' : 'not met'})`),
);
for (const [name, report] of [['one node', one], ['two nodes', two]] as const) {
  if (capped(report)) console.log(`  ${name} sustained the highest rate of RATES: it may deliver more`);
}
console.log(`  peak memory under load: one node ${one.peakMb.map((mb) => mb.toFixed(0)).join(' MB')} MB, two nodes ${two.peakMb.map((mb) => mb.toFixed(0)).join(' MB and ')} MB`);
console.log(
  `  overload at ${OVERLOAD}x the sustained rate: one node ${one.survivedOverload ? 'kept serving' : 'DOWN'}, two nodes ${two.survivedOverload ? 'kept serving' : 'DOWN'}`,
);
for (const [name, report] of [['one node', one], ['two nodes', two]] as const) {
  console.log(`  messages acknowledged by ${name} ${report.ackedTags.length}, stored ${report.stored.stored}, acknowledged but not stored ${report.stored.missing}`);
}
