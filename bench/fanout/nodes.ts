/**
 * Fan-out across two nodes against one node, on a durable PostgreSQL and Redis.
 *
 * The load is that of `run.ts` (SOCKETS sockets in channels of SIZE, messages at the rising
 * RATES for STEP_SECONDS each, a first step not counted, then an overload step), on two
 * configurations, each with a database of its own in one PostgreSQL and a Redis of its own:
 *   - one node with DATABASE_URL and REDIS_URL, every socket on it;
 *   - two nodes, socket i on node i % 2: with SIZE consecutive sockets to a channel, every
 *     channel has members on both nodes, so every message is stored by its sender's node and
 *     reaches the other node through Redis.
 * Both are set up before the first step and take turns at each rate, REPEATS times (3), so that
 * a machine that is slower for a while (a shared virtual machine is) slows both alike. Of the
 * repeats at a rate, the one with the median p99 is the configuration's step there, so that one
 * stall of the machine in one repeat neither makes nor breaks a rate; the table shows the p99
 * of every repeat beside it. The tables are printed at the end, and each repeat's p99 on the
 * standard error as the run goes. PostgreSQL waits for the disk at every commit, as a real
 * deployment does; with DURABLE=0 it does not, which takes this machine's disk out of what is
 * measured. The default RATES go from 10,000 to 280,000, past where the configurations reach
 * their limits, so that the ratio is not mostly the ladder's.
 *
 * Each table has, beside the p99 of all deliveries, that of the deliveries that crossed nodes
 * ("p99 across"); the nodes' CPU and memory; the CPU of PostgreSQL (the postmaster and all its
 * processes, both databases) and of the configuration's Redis; and that of the busiest load
 * process: when it nears 100%, the load processes rather than the servers limit the step, and
 * WORKERS should grow. The run ends with deliveries per second at p99 <= 50 ms for each and
 * their ratio, and a check that every message a node acknowledged is in PostgreSQL.
 *
 * Latency moves with the shared machine from repeat to repeat; CPU time moves less. So a table
 * gives, for every rate and repeat, the CPU time per 1,000 deliveries of each configuration's
 * nodes, and of all its server processes (nodes, PostgreSQL, its Redis), with the ratio of the
 * medians, two nodes to one. The summary pools the rates both configurations sustain at a p99
 * of 100 ms into one CPU ratio (goal: at most 1.2) beside the ratio of deliveries there (goal:
 * at least 1.7), each also for every repeat alone, so that the spread between repeats shows.
 *
 * Run: npm run bench:fanout-nodes   (settings: SOCKETS SIZE WORKERS STEP_SECONDS DRAIN_SECONDS RATES REPEATS DURABLE
 * SERVER_NODE_ARGS, the last handed to every node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"; POSTGRES_URL and
 * REDIS_URL, services already running to use instead of starting them)
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { Redis } from 'ioredis';
import pg from 'pg';

import { ensurePostgres, ensureRedis, startPostgres, startRedis } from '../../scripts/services.mjs';
import {
  LoadRun,
  OVERLOAD,
  overloadNote,
  P99_GOAL,
  rates,
  removeData,
  row,
  setting,
  SIZE,
  SOCKETS,
  startServer,
  stop,
  sustainsAt,
  treeCpuSeconds,
  WORKERS,
  type LoadReport,
  type Meter,
  type Server,
  type StepResult,
} from './harness.ts';
import { cpuHeading, cpuReader, cpuRow, measureCpu, pooled, type StepCpu } from './process-cpu.ts';

interface Service {
  readonly url: string;
  stop(): Promise<void>;
}

const GOAL = 1.7;
/** Two nodes should deliver this many times what one does at p99 <= 100 ms ... */
const SCALE_GOAL = 1.7;
/** ... and spend at most this many times its CPU per delivery. */
const CPU_GOAL = 1.2;
const REPEATS = setting('REPEATS', 3);
const RATES = rates('10000,20000,40000,60000,80000,100000,120000,150000,180000,210000,240000,280000');

/**
 * A PostgreSQL (its superuser's address) and a Redis already running, such as those of the
 * server's tests, for a small run: both configurations then share the Redis, each under a
 * prefix of its own, and the CPU figures of both services are not this run's alone.
 */
const given = { postgres: process.env['POSTGRES_URL'], redis: process.env['REDIS_URL'] };
const running = (url: string): Service => ({ url, stop: () => Promise.resolve() });

/** The services of this run: started here unless given. */
async function services(): Promise<Service[]> {
  if (given.postgres && given.redis) return [running(given.postgres), running(given.redis), running(given.redis)];
  ensurePostgres();
  ensureRedis();
  // Their guards stop them when this process ends, however it ends. Each configuration has a
  // Redis of its own, so that neither hears what the other's nodes publish.
  return Promise.all([startPostgres({ durable: setting('DURABLE', 1) !== 0 }), startRedis(), startRedis()]);
}
const [postgres, ...redises] = await services();
/** Told apart from those of another run in the same PostgreSQL and Redis. */
const runId = randomBytes(4).toString('hex');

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

async function dropDatabase(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  try {
    await client.query(`drop database ${new URL(databaseUrl).pathname.slice(1)}`);
  } finally {
    await client.end();
  }
}

/** PostgreSQL's CPU: the postmaster, the processes it has ended and those still running. */
async function postgresMeter(): Promise<Meter> {
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  // A backend's parent is the postmaster.
  const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
  const stat = readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8');
  await client.end();
  const postmaster = Number(stat.split(') ')[1].split(' ')[1]);
  return { name: 'postgres', seconds: () => treeCpuSeconds(postmaster) };
}

async function redisMeter(redis: Service): Promise<Meter> {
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

interface Configuration {
  readonly name: string;
  readonly databaseUrl: string;
  readonly run: LoadRun;
  /** The CPU of its server processes: its nodes, then with PostgreSQL and its Redis. */
  readonly cpu: ReturnType<typeof cpuReader>;
}

/** `count` nodes on a new database and the given Redis, with their sockets set up. */
async function configuration(name: string, count: number, redis: Service, postgresCpu: Meter): Promise<Configuration> {
  const databaseUrl = await freshDatabase(`bench_${count}_nodes_${runId}`);
  const env = { DATABASE_URL: databaseUrl, REDIS_URL: redis.url, REDIS_PREFIX: `pelmora-bench-${count}-${runId}` };
  const servers: Server[] = await Promise.all(Array.from({ length: count }, () => startServer('pelmora', env)));
  const where = count === 1 ? 'one node' : `${count} nodes, socket i on node i % ${count}`;
  const title = `${where}: ${SOCKETS} sockets in channels of ${SIZE}, ${WORKERS} load processes`;
  const meters = [postgresCpu, await redisMeter(redis)];
  return { name, databaseUrl, run: await LoadRun.open(title, servers, RATES[0], meters), cpu: cpuReader(servers, meters) };
}

const postgresCpu = await postgresMeter();
const configurations = [
  await configuration('one node', 1, redises[0], postgresCpu),
  await configuration('two nodes', 2, redises[1], postgresCpu),
];
/** The p99 of each repeat, by step. */
const repeatsOf = new Map<StepResult, number[]>();
/** Every repeat's step and the CPU its processes spent, by configuration and rate. */
const repeatsAt = configurations.map(() => new Map<number, { result: StepResult; cpu: StepCpu }[]>());
// The configurations take turns at each rate, the one going first changing at every repeat, so
// that a machine that is slower for a while slows both alike.
let turnIndex = 0;
/** Every measurement has a number of its own: the load processes tell their messages apart by it. */
let measurement = 0;
for (const rate of RATES) {
  const measured = configurations.map(() => [] as StepResult[]);
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    const order = turnIndex++ % 2 === 0 ? [0, 1] : [1, 0];
    for (const which of order) {
      const { name, run, cpu: read } = configurations[which];
      if (run.broken) continue;
      const measuredCpu = await measureCpu(read, () => run.measure(measurement++, rate));
      const { result, cpu } = measuredCpu;
      measured[which].push(result);
      repeatsAt[which].set(rate, [...(repeatsAt[which].get(rate) ?? []), measuredCpu]);
      console.error(
        `  ${name} at ${rate}: p99 ${result.p99.toFixed(1)} ms, CPU per 1,000 deliveries ${cpu.nodes.toFixed(1)} ms in nodes, ${cpu.all.toFixed(1)} ms in all`,
      );
    }
  }
  for (const [which, { run }] of configurations.entries()) {
    const results = measured[which];
    if (results.length === 0) continue;
    const median = [...results].sort((a, b) => a.p99 - b.p99)[(results.length - 1) >> 1];
    repeatsOf.set(
      run.keep(median),
      results.map((result) => result.p99),
    );
  }
  if (configurations.every(({ run }) => run.broken)) break;
}
const reports: LoadReport[] = [];
for (const { run } of configurations) reports.push(await run.finish(measurement++, OVERLOAD * (run.best?.rate ?? RATES[0])));
const stored: { stored: number; missing: number }[] = [];
for (const { run, databaseUrl } of configurations) {
  await Promise.all(run.servers.map(stop));
  run.servers.forEach(removeData);
  stored.push(await missingMessages(databaseUrl, run.ackedTags));
  // A PostgreSQL that this run did not start keeps going: it is left as it was found.
  if (given.postgres) await dropDatabase(databaseUrl);
}
await Promise.all([postgres, ...redises].map((service) => service.stop()));

for (const [index, { run }] of configurations.entries()) {
  console.log(`\n${run.title}`);
  console.log(`${run.heading()}  p99 of each repeat`);
  for (const step of run.steps)
    console.log(
      `${row(step)}  ${repeatsOf
        .get(step)!
        .map((p99) => p99.toFixed(0))
        .join(' ')}`,
    );
  console.log(`${row(reports[index].overload)}${overloadNote}`);
}

console.log(`\nCPU of the server processes per 1,000 deliveries, one node against two nodes`);
console.log(cpuHeading);
const [oneAt, twoAt] = repeatsAt;
const cpuOf = (repeats: readonly { cpu: StepCpu }[] | undefined) => (repeats ?? []).map(({ cpu }) => cpu);
for (const rate of RATES) {
  if (oneAt.has(rate) && twoAt.has(rate)) console.log(cpuRow(rate, cpuOf(oneAt.get(rate)), cpuOf(twoAt.get(rate))));
}

const [one, two] = reports as [LoadReport, LoadReport];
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
// Where the latency of the machine, more than the nodes' capacity, sets the figure at 50 ms,
// looser bounds show how the two scale.
for (const bound of [100, 250]) {
  const at = (report: LoadReport) => Math.max(0, ...report.steps.filter(sustainsAt(bound)).map((step) => step.perSecond));
  console.log(
    `  at p99 <= ${bound} ms: one node ${Math.round(at(one))}, two nodes ${Math.round(at(two))}, ratio ${(at(two) / at(one)).toFixed(2)}`,
  );
}
const SUSTAINED_BOUND = 100;
const atRepeat = (repeats: Map<number, { result: StepResult }[]>, repeat: number) =>
  Math.max(
    0,
    ...[...repeats.values()]
      .filter((results) => results.length > repeat && sustainsAt(SUSTAINED_BOUND)(results[repeat].result))
      .map((results) => results[repeat].result.perSecond),
  );
const repeatRatios = Array.from({ length: REPEATS }, (_, repeat) => atRepeat(twoAt, repeat) / atRepeat(oneAt, repeat));
const ratioAt100 = (() => {
  const at = (report: LoadReport) => Math.max(0, ...report.steps.filter(sustainsAt(SUSTAINED_BOUND)).map((step) => step.perSecond));
  return at(two) / at(one);
})();
console.log(
  `  at p99 <= ${SUSTAINED_BOUND} ms (median repeats) the ratio is ${ratioAt100.toFixed(2)} (goal ${SCALE_GOAL}: ${ratioAt100 >= SCALE_GOAL ? 'met' : 'not met'});` +
    ` each repeat alone: ${repeatRatios.map((value, repeat) => `${Math.round(atRepeat(oneAt, repeat))} against ${Math.round(atRepeat(twoAt, repeat))}, ${value.toFixed(2)}`).join('; ')}`,
);
// CPU per delivery is compared at the rates both configurations sustain, where neither runs behind.
const sharedRates = RATES.filter((rate) =>
  configurations.every((_, which) => {
    const step = reports[which].steps.find((kept) => kept.rate === rate);
    return step !== undefined && sustainsAt(SUSTAINED_BOUND)(step);
  }),
);
if (sharedRates.length === 0) console.log(`  no rate was sustained at p99 <= ${SUSTAINED_BOUND} ms by both: no CPU ratio`);
else {
  const pooledAt = (repeats: Map<number, { cpu: StepCpu }[]>, repeat?: number) =>
    pooled(sharedRates.flatMap((rate) => cpuOf(repeats.get(rate)).filter((_, index) => repeat === undefined || index === repeat)));
  const [oneCpu, twoCpu] = [pooledAt(oneAt), pooledAt(twoAt)];
  const cpuRatio = twoCpu.all / oneCpu.all;
  const eachRepeat = Array.from({ length: REPEATS }, (_, repeat) => pooledAt(twoAt, repeat).all / pooledAt(oneAt, repeat).all);
  console.log(
    `  CPU ms per 1,000 deliveries at the rates both sustain at p99 <= ${SUSTAINED_BOUND} ms (${sharedRates[0]} to ${sharedRates.at(-1)}), every repeat pooled:` +
      ` all processes one node ${oneCpu.all.toFixed(1)}, two nodes ${twoCpu.all.toFixed(1)}, ratio ${cpuRatio.toFixed(2)} (goal at most ${CPU_GOAL}: ${cpuRatio <= CPU_GOAL ? 'met' : 'not met'});` +
      ` nodes alone ${oneCpu.nodes.toFixed(1)} and ${twoCpu.nodes.toFixed(1)}, ratio ${(twoCpu.nodes / oneCpu.nodes).toFixed(2)};` +
      ` ratio of all processes in each repeat alone ${eachRepeat.map((value) => value.toFixed(2)).join(' ')}`,
  );
}
for (const [index, { name }] of configurations.entries()) {
  if (capped(reports[index])) console.log(`  ${name} sustained the highest rate of RATES: it may deliver more`);
}
console.log(
  `  peak memory under load: one node ${one.peakMb.map((mb) => mb.toFixed(0)).join(' MB')} MB, two nodes ${two.peakMb.map((mb) => mb.toFixed(0)).join(' MB and ')} MB`,
);
console.log(
  `  overload at ${OVERLOAD}x the sustained rate: one node ${one.survivedOverload ? 'kept serving' : 'DOWN'}, two nodes ${two.survivedOverload ? 'kept serving' : 'DOWN'}`,
);
for (const [index, { name }] of configurations.entries()) {
  const { stored: count, missing } = stored[index];
  console.log(
    `  messages acknowledged by ${name} ${reports[index].ackedTags.length}, stored ${count}, acknowledged but not stored ${missing}`,
  );
}
