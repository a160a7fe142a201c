/**
 * What the fan-out benchmarks share: their settings, the server processes they start, the load
 * processes, one step of load at a fixed rate, and the table rows they print.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { LIMIT_DEFAULTS, limitVariable, type LimitedAction } from '../../server/src/limits/limit-settings.ts';

import type { Command, Target } from './load-worker.ts';

export const root = path.resolve(import.meta.dirname, '..', '..');
export const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
export const SOCKETS = setting('SOCKETS', 1000);
export const SIZE = setting('SIZE', 10);
export const WORKERS = setting('WORKERS', 6);
export const STEP_MS = setting('STEP_SECONDS', 5) * 1000;
/** How long a step waits, after its last message, for the deliveries still on their way. */
export const DRAIN_MS = setting('DRAIN_SECONDS', 2) * 1000;
/** The rates of the steps, in deliveries per second: RATES when set, else `fallback`. */
export const rates = (fallback: string) => (process.env['RATES'] ?? fallback).split(',').map(Number);
export const RATES = rates(
  '5000,10000,15000,20000,30000,40000,50000,60000,70000,80000,90000,100000,120000,140000,160000,180000,200000,240000,280000',
);
export const P99_GOAL = 50;
/** How many times each rate of the ladder is tried; the try with the best p99 is the step at that rate. */
export const REPEATS = setting('REPEATS', 3);
export const OVERLOAD = 3;

/** Every process this run started, ended when the run ends however it ends. */
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGPIPE'] as const) process.on(signal, () => process.exit(1));
process.stdout.on('error', () => process.exit(1));

function started<T extends ChildProcess>(child: T): T {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

export interface Server {
  readonly target: Target;
  readonly child: ChildProcess;
  readonly url: string;
  readonly port: number;
  readonly dataDir?: string;
}

/** Something whose CPU time a step reports beside the servers', such as the database. */
export interface Meter {
  readonly name: string;
  /** CPU seconds used so far. */
  seconds(): number;
}

export interface StepResult {
  readonly rate: number;
  readonly delivered: number;
  readonly expected: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  /** The p99 of the deliveries to a socket on another server than the sender's; NaN with one server. */
  readonly p99Crossed: number;
  /** The p99 of the times from send to the sender's acknowledgement, once stored; NaN on the peer. */
  readonly p99Ack: number;
  /** The share of a core each server used, in the order of the servers. */
  readonly cpu: number[];
  readonly rssMb: number[];
  /** The share of a core that the busiest load process used. */
  readonly loadCpu: number;
  /** The share of a core each meter's processes used, in the order of the meters. */
  readonly meters: number[];
  readonly acks: number;
  readonly ackedTags: string[];
}

/**
 * The load comes from one address and sends more than any person: the server's limits per
 * client address are lifted, and its message allowance per user set past what the load sends,
 * so that the limits are still counted, as they are in service.
 */
const LOAD_LIMITS: Record<string, string> = {
  ...Object.fromEntries(
    Object.entries(LIMIT_DEFAULTS)
      .filter(([, kinds]) => kinds.address !== undefined)
      .map(([action]) => [limitVariable(action as LimitedAction, 'address'), 'off']),
  ),
  LIMIT_MESSAGES_PER_USER: '1000000000/10m',
};

/** The Node flags of the server's start script: the bench runs the server as `npm start` does. */
function startFlags(): string[] {
  const manifest = JSON.parse(readFileSync(path.join(root, 'server', 'package.json'), 'utf8')) as { scripts: { start: string } };
  const flags = /^node((?: --\S+)*) dist\/main\.js$/.exec(manifest.scripts.start);
  if (!flags) throw new Error(`the server's start script is not "node [flags] dist/main.js": ${manifest.scripts.start}`);
  return flags[1].split(' ').filter(Boolean);
}

/** The peer's Node flags: PEER_NODE_ARGS when set. */
const peerFlags = () => process.env['PEER_NODE_ARGS']?.split(' ').filter(Boolean) ?? [];

/** Which build of the chat server to start, and Node flags after those of its start script: this checkout's by default. */
export interface Build {
  readonly main: string;
  readonly flags?: readonly string[];
}

/**
 * Starts the chat server (`env` added to its environment; SERVER_NODE_ARGS after the flags of its
 * start script) or the peer, and resolves once it has said which port it listens on.
 */
export async function startServer(
  target: Target,
  env: Record<string, string> = {},
  build: Build = { main: path.join(root, 'server', 'dist', 'main.js') },
): Promise<Server> {
  const dataDir = target === 'pelmora' ? mkdtempSync(path.join(tmpdir(), 'pelmora-bench-')) : undefined;
  const child = started(
    target === 'pelmora'
      ? spawn(
          process.execPath,
          [...startFlags(), ...(process.env['SERVER_NODE_ARGS']?.split(' ').filter(Boolean) ?? []), ...(build.flags ?? []), build.main],
          {
            env: {
              ...process.env,
              PORT: '0',
              PELMORA_DATA_DIR: dataDir,
              PELMORA_APP_DIR: path.join(dataDir!, 'none'),
              LOG_LEVEL: 'warn',
              ...LOAD_LIMITS,
              ...env,
            },
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        )
      : spawn(process.execPath, [...peerFlags(), path.join(import.meta.dirname, 'peer-server.cjs')], {
          stdio: ['ignore', 'pipe', 'inherit'],
        }),
  );
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      try {
        const record = JSON.parse(line) as { port?: unknown };
        if (typeof record.port === 'number') resolve(record.port);
      } catch {
        // not a log record
      }
    });
    child.once('exit', (code) => reject(new Error(`${target} exited with ${code}`)));
  });
  // Log records the load does not need are not read further.
  child.stdout.resume();
  return { target, child, url: `http://127.0.0.1:${port}`, port, dataDir };
}

export function memory(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rssMb: field('VmRSS'), peakMb: field('VmHWM') };
}

function statFields(path: string): string[] {
  return readFileSync(path, 'utf8').split(') ')[1].split(' ');
}

/** User and system CPU seconds in the fields of a `stat` file. */
const statSeconds = (fields: string[]) => (Number(fields[11]) + Number(fields[12])) / 100;

/** CPU seconds the process (all its threads) has used so far. */
export function cpuSeconds(pid: number): number {
  return statSeconds(statFields(`/proc/${pid}/stat`));
}

/** CPU seconds one thread of the process has used so far. */
export function threadCpuSeconds(pid: number, tid: number): number {
  return statSeconds(statFields(`/proc/${pid}/task/${tid}/stat`));
}

/**
 * CPU seconds used so far by a process and its children: those it has waited for, and those
 * still running. A child that ends between the listing and its reading is left out once.
 */
export function treeCpuSeconds(pid: number): number {
  const own = statFields(`/proc/${pid}/stat`);
  let total = (Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14])) / 100;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = statFields(`/proc/${name}/stat`);
      if (Number(fields[1]) === pid) total += statSeconds(fields);
    } catch {
      // It ended meanwhile.
    }
  }
  return total;
}

export class Workers {
  private readonly children: ChildProcess[] = [];

  constructor(count: number) {
    for (let index = 0; index < count; index++) {
      this.children.push(
        started(fork(path.join(import.meta.dirname, 'load-worker.ts'), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' })),
      );
    }
  }

  get pids(): number[] {
    return this.children.map((child) => child.pid!);
  }

  /** Sends each worker its command and gathers the replies. */
  async all(command: (index: number) => Command): Promise<Record<string, unknown>[]> {
    return Promise.all(
      this.children.map(
        (child, index) =>
          new Promise<Record<string, unknown>>((resolve, reject) => {
            child.once('message', (reply: Record<string, unknown>) =>
              reply['cmd'] === 'error' ? reject(new Error(String(reply['message']))) : resolve(reply),
            );
            child.send(command(index));
          }),
      ),
    );
  }

  async close(): Promise<void> {
    await this.all(() => ({ cmd: 'close' }));
  }
}

function sortedUnion(parts: readonly Float64Array[]): Float64Array {
  const merged = new Float64Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    merged.set(part, offset);
    offset += part.length;
  }
  return merged.sort();
}

function percentile(sorted: Float64Array, fraction: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] : NaN;
}

/** Sockets by worker: socket i goes to worker i % WORKERS, so each channel spans the workers. */
export function shares(count: number): number[][] {
  const lists: number[][] = Array.from({ length: WORKERS }, () => []);
  for (let index = 0; index < count; index++) lists[index % WORKERS].push(index);
  return lists;
}

/**
 * Opens SOCKETS sockets, socket i on server i % servers.length, so that with SIZE consecutive
 * sockets to a channel every channel has members on every server; then registers them and puts
 * them in their channels (on the chat server), or in rooms (on the peer).
 */
export async function setUp(servers: readonly Server[], workers: Workers): Promise<void> {
  const lists = shares(SOCKETS);
  const target = servers[0].target;
  const urls = servers.map((server) => server.url);
  await workers.all((index) => ({ cmd: 'open', target, urls, indices: lists[index], register: target === 'pelmora' }));
  const created = await workers.all(() => ({ cmd: 'create', size: SIZE }));
  const channels = Object.fromEntries(created.flatMap((reply) => Object.entries(reply['channels'] as object)));
  await workers.all(() => ({ cmd: 'join', channels, size: SIZE }));
}

/** One step: messages at `rate` deliveries per second for STEP_MS, then DRAIN_MS to drain. */
export async function runStep(
  servers: readonly Server[],
  workers: Workers,
  step: number,
  rate: number,
  meters: readonly Meter[] = [],
): Promise<StepResult> {
  const messageRate = rate / SIZE;
  const pids = servers.map((server) => server.child.pid!);
  const workerPids = workers.pids;
  const cpuBefore = pids.map(cpuSeconds);
  const loadBefore = workerPids.map(cpuSeconds);
  const metersBefore = meters.map((meter) => meter.seconds());
  const started = performance.now();
  const replies = await workers.all(() => ({ cmd: 'load', step, rate: messageRate / WORKERS, duration: STEP_MS, drain: DRAIN_MS }));
  const elapsed = (performance.now() - started) / 1000;
  const cpu = pids.map((pid, index) => (cpuSeconds(pid) - cpuBefore[index]) / elapsed);
  const loadCpu = Math.max(...workerPids.map((pid, index) => (cpuSeconds(pid) - loadBefore[index]) / elapsed));
  const meterCpu = meters.map((meter, index) => (meter.seconds() - metersBefore[index]) / elapsed);
  let sent = 0;
  let delivered = 0;
  let acks = 0;
  let seconds = 0;
  const ackedTags: string[] = [];
  for (const reply of replies) {
    sent += reply['sent'] as number;
    delivered += reply['received'] as number;
    acks += reply['acks'] as number;
    for (const tag of reply['ackedTags'] as string[]) ackedTags.push(tag);
    seconds = Math.max(seconds, reply['seconds'] as number);
  }
  const merged = sortedUnion(replies.map((reply) => reply['latencies'] as Float64Array));
  const crossed = sortedUnion(replies.map((reply) => reply['crossed'] as Float64Array));
  const acked = sortedUnion(replies.map((reply) => reply['ackLatencies'] as Float64Array));
  return {
    rate,
    delivered,
    expected: sent * SIZE,
    perSecond: delivered / seconds,
    p50: percentile(merged, 0.5),
    p99: percentile(merged, 0.99),
    p99Crossed: percentile(crossed, 0.99),
    p99Ack: percentile(acked, 0.99),
    cpu,
    rssMb: pids.map((pid) => memory(pid).rssMb),
    loadCpu,
    meters: meterCpu,
    acks,
    ackedTags,
  };
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

/** The table's heading, for `servers` server processes and the named meters. */
export function heading(servers: number, meterNames: readonly string[] = []): string {
  const each = (name: string) => (servers === 1 ? [name] : Array.from({ length: servers }, (_, index) => `${name} ${index + 1}`));
  return [
    '  target',
    'delivered/s',
    '  p50 ms',
    '  p99 ms',
    ...(servers > 1 ? ['p99 across'] : []),
    ' ack p99',
    '    lost',
    ...each('cpu').map((name) => name.padStart(6)),
    ...each('rss MB').map((name) => name.padStart(8)),
    ...meterNames.map((name) => name.padStart(8)),
    'load cpu',
  ].join(' ');
}

export function row(result: StepResult): string {
  const lost = result.expected ? (1 - result.delivered / result.expected) * 100 : 0;
  return [
    String(result.rate).padStart(8),
    Math.round(result.perSecond).toString().padStart(11),
    result.p50.toFixed(1).padStart(8),
    result.p99.toFixed(1).padStart(8),
    ...(result.cpu.length > 1 ? [result.p99Crossed.toFixed(1).padStart(10)] : []),
    (Number.isNaN(result.p99Ack) ? '-' : result.p99Ack.toFixed(1)).padStart(8),
    `${lost.toFixed(1)}%`.padStart(8),
    ...result.cpu.map((share) => percent(share).padStart(6)),
    ...result.rssMb.map((mb) => mb.toFixed(0).padStart(8)),
    ...result.meters.map((share) => percent(share).padStart(8)),
    percent(result.loadCpu).padStart(8),
  ].join(' ');
}

/** Whether a step delivered nearly all it should, at a p99 of at most `p99` ms. */
export const sustainsAt = (p99: number) => (result: StepResult) => result.p99 <= p99 && result.delivered >= 0.99 * result.expected;
export const sustains = sustainsAt(P99_GOAL);

export async function alive(server: Server): Promise<boolean> {
  if (server.child.exitCode !== null) return false;
  try {
    const response = await fetch(`${server.url}/socket.io/1/?t=${Date.now()}`, { signal: AbortSignal.timeout(10_000) });
    return response.ok;
  } catch {
    return false;
  }
}

export async function stop(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

export function removeData(server: Server): void {
  if (server.dataDir) rmSync(server.dataDir, { recursive: true, force: true });
}

export interface LoadReport {
  readonly steps: StepResult[];
  readonly best: StepResult | undefined;
  readonly overload: StepResult;
  /** Whether every server still answered after the overload step. */
  readonly survivedOverload: boolean;
  /** The most memory each server held. */
  readonly peakMb: number[];
  /** The tags of every message a server acknowledged, the first run included. */
  readonly ackedTags: string[];
}

/**
 * The load on one set of servers: its own load processes and sockets, its steps so far, and
 * the tags of every message its servers acknowledged.
 */
export class LoadRun {
  readonly steps: StepResult[] = [];
  readonly ackedTags: string[] = [];

  private constructor(
    readonly title: string,
    readonly servers: readonly Server[],
    private readonly workers: Workers,
    private readonly meters: readonly Meter[],
  ) {}

  /**
   * Sets up the sockets on `servers` and runs a first step at `warmUpRate` that is not counted,
   * so that hot paths are compiled before measuring.
   */
  static async open(title: string, servers: readonly Server[], warmUpRate: number, meters: readonly Meter[] = []): Promise<LoadRun> {
    const run = new LoadRun(title, servers, new Workers(WORKERS), meters);
    await setUp(servers, run.workers);
    run.record(await runStep(servers, run.workers, -1, warmUpRate, meters));
    return run;
  }

  heading(): string {
    return heading(
      this.servers.length,
      this.meters.map((meter) => meter.name),
    );
  }

  /** Runs and keeps one step of the ladder. */
  async step(index: number, rate: number): Promise<StepResult> {
    return this.keep(await this.measure(index, rate));
  }

  /** Runs one step without making it part of the ladder (its acknowledged messages still count). */
  async measure(index: number, rate: number): Promise<StepResult> {
    return this.record(await runStep(this.servers, this.workers, index, rate, this.meters));
  }

  /** Makes a step measured earlier the ladder's step at its rate. */
  keep(result: StepResult): StepResult {
    this.steps.push(result);
    return result;
  }

  /** Whether the last step went so badly that higher rates would tell nothing more. */
  get broken(): boolean {
    const last = this.steps.at(-1);
    return last !== undefined && (last.p99 > 1000 || last.delivered < 0.5 * last.expected);
  }

  /** The step with the most deliveries per second at p99 <= P99_GOAL. */
  get best(): StepResult | undefined {
    return this.steps.filter(sustains).sort((a, b) => b.perSecond - a.perSecond)[0];
  }

  /** Runs the overload step at `rate` (after every step of the ladder), then ends the load. */
  async finish(index: number, rate: number): Promise<LoadReport> {
    const overload = this.record(await runStep(this.servers, this.workers, index, rate, this.meters));
    const survivedOverload = (await Promise.all(this.servers.map(alive))).every(Boolean);
    const peakMb = this.servers.map((server) => memory(server.child.pid!).peakMb);
    await this.workers.close().catch(() => undefined);
    return { steps: this.steps, best: this.best, overload, survivedOverload, peakMb, ackedTags: this.ackedTags };
  }

  private record(result: StepResult): StepResult {
    for (const tag of result.ackedTags) this.ackedTags.push(tag);
    return result;
  }
}

export const overloadNote = `   (overload: ${OVERLOAD}x the sustained rate)`;

/**
 * The best of several tries at one rate: the one with the lowest p99 among those that delivered
 * nearly all they should, else the one with the lowest p99. Near the highest rate a server
 * sustains, one try of a few seconds is a toss: a backlog that a pause starts may or may not
 * clear within the step (the peer at 60,000 deliveries/s gave a p99 of 8 ms and of 1,100 ms in
 * two tries one after the other). Each server is measured at its best.
 */
function bestTry(tries: readonly StepResult[]): StepResult {
  const delivered = tries.filter((result) => result.delivered >= 0.99 * result.expected);
  return [...(delivered.length ? delivered : tries)].sort((a, b) => a.p99 - b.p99)[0];
}

/**
 * Runs the steps of `rates` on `servers`, each REPEATS times, until one fails badly, and then an overload step at
 * `overloadRate`, or OVERLOAD times the best sustained rate, printing the table under `title`
 * as it goes. The servers are left running.
 */
export async function measureLoad(
  title: string,
  servers: readonly Server[],
  options: { readonly rates?: readonly number[]; readonly overloadRate?: number; readonly meters?: readonly Meter[] } = {},
): Promise<LoadReport> {
  const ladder = options.rates ?? RATES;
  const run = await LoadRun.open(title, servers, ladder[0], options.meters);
  console.log(`\n${title}`);
  console.log(`${run.heading()}  p99 of each try`);
  // Every try has a number of its own: the load processes tell their messages apart by it, and
  // the chat server relays the stored copy of a message whose tag it has seen.
  let measurement = 0;
  for (const rate of ladder) {
    const tries: StepResult[] = [];
    for (let repeat = 0; repeat < REPEATS; repeat++) tries.push(await run.measure(measurement++, rate));
    console.log(`${row(run.keep(bestTry(tries)))}  ${tries.map((result) => result.p99.toFixed(1)).join(' ')}`);
    if (run.broken) break;
  }
  const report = await run.finish(measurement, options.overloadRate ?? OVERLOAD * (run.best?.rate ?? ladder[0]));
  console.log(`${row(report.overload)}${overloadNote}`);
  return report;
}
