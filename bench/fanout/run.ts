/**
 * Fan-out throughput, latency and memory of the chat server, side by side with the genuine
 * socket.io 0.9.19 server running a minimal relay, in one run.
 *
 * Load processes speak the 0.9 protocol over WebSockets: they connect SOCKETS sockets to one
 * server process, put them in channels of SIZE members (on the chat server through its real
 * requests: registration, "create topic", "join topic") and send messages at a fixed rate that
 * rises step by step. Each message reaches every member, its sender included. For each step the
 * run prints the deliveries per second that arrived, the time from send to receipt (p50, p99)
 * and the server's memory; then a step at several times what the chat server sustained, a
 * check that every message the server acknowledged is stored, IDLE idle sockets for memory,
 * and connections that reset at once.
 *
 * Run: npm run bench:fanout   (settings: SOCKETS SIZE IDLE WORKERS STEP_SECONDS RATES)
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import BetterSqlite3 from 'better-sqlite3';

import type { Command, Target } from './load-worker.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const SOCKETS = setting('SOCKETS', 1000);
const SIZE = setting('SIZE', 10);
const IDLE = setting('IDLE', 10_000);
const WORKERS = setting('WORKERS', 6);
const STEP_MS = setting('STEP_SECONDS', 5) * 1000;
const RATES = (process.env['RATES'] ?? '5000,10000,15000,20000,30000,40000,50000,60000,80000,100000,120000').split(',').map(Number);
const P99_GOAL = 50;
const OVERLOAD = 3;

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

interface Server {
  readonly target: Target;
  readonly child: ChildProcess;
  readonly url: string;
  readonly port: number;
  readonly dataDir?: string;
}

interface StepResult {
  readonly rate: number;
  readonly delivered: number;
  readonly expected: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly cpu: number;
  readonly rssMb: number;
  readonly acks: number;
  readonly ackedTags: string[];
}

async function startServer(target: Target): Promise<Server> {
  const dataDir = target === 'pelmora' ? mkdtempSync(path.join(tmpdir(), 'pelmora-bench-')) : undefined;
  const child = started(
    target === 'pelmora'
      ? spawn(process.execPath, [...(process.env['SERVER_NODE_ARGS']?.split(' ').filter(Boolean) ?? []), path.join(root, 'server', 'dist', 'main.js')], {
          env: { ...process.env, PORT: '0', PELMORA_DATA_DIR: dataDir, PELMORA_APP_DIR: path.join(dataDir!, 'none'), LOG_LEVEL: 'warn' },
          stdio: ['ignore', 'pipe', 'inherit'],
        })
      : spawn(process.execPath, [path.join(import.meta.dirname, 'peer-server.cjs')], { stdio: ['ignore', 'pipe', 'inherit'] }),
  );
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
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
  child.stdout!.resume();
  return { target, child, url: `http://127.0.0.1:${port}`, port, dataDir };
}

function memory(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rssMb: field('VmRSS'), peakMb: field('VmHWM') };
}

/** CPU seconds the process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

class Workers {
  private readonly children: ChildProcess[] = [];

  constructor(count: number) {
    for (let index = 0; index < count; index++) {
      this.children.push(
        started(fork(path.join(import.meta.dirname, 'load-worker.ts'), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' })),
      );
    }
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

function percentile(sorted: Float64Array, fraction: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]! : NaN;
}

/** Sockets by worker: socket i goes to worker i % WORKERS, so each channel spans the workers. */
function shares(count: number): number[][] {
  const lists: number[][] = Array.from({ length: WORKERS }, () => []);
  for (let index = 0; index < count; index++) lists[index % WORKERS]!.push(index);
  return lists;
}

async function setUp(server: Server, workers: Workers): Promise<void> {
  const lists = shares(SOCKETS);
  await workers.all((index) => ({ cmd: 'open', target: server.target, url: server.url, indices: lists[index]!, register: server.target === 'pelmora' }));
  const created = await workers.all(() => ({ cmd: 'create', size: SIZE }));
  const channels = Object.assign({}, ...created.map((reply) => reply['channels'] as object));
  await workers.all(() => ({ cmd: 'join', channels, size: SIZE }));
}

async function runStep(server: Server, workers: Workers, step: number, rate: number): Promise<StepResult> {
  const messageRate = rate / SIZE;
  const cpuBefore = cpuSeconds(server.child.pid!);
  const started = performance.now();
  const replies = await workers.all(() => ({ cmd: 'load', step, rate: messageRate / WORKERS, duration: STEP_MS, drain: 2000 }));
  const cpu = (cpuSeconds(server.child.pid!) - cpuBefore) / ((performance.now() - started) / 1000);
  let sent = 0;
  let delivered = 0;
  let acks = 0;
  let seconds = 0;
  const ackedTags: string[] = [];
  const all: Float64Array[] = [];
  for (const reply of replies) {
    sent += reply['sent'] as number;
    delivered += reply['received'] as number;
    acks += reply['acks'] as number;
    for (const tag of reply['ackedTags'] as string[]) ackedTags.push(tag);
    seconds = Math.max(seconds, reply['seconds'] as number);
    all.push(reply['latencies'] as Float64Array);
  }
  const merged = new Float64Array(all.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of all) {
    merged.set(part, offset);
    offset += part.length;
  }
  merged.sort();
  return {
    rate,
    delivered,
    expected: sent * SIZE,
    perSecond: delivered / seconds,
    p50: percentile(merged, 0.5),
    p99: percentile(merged, 0.99),
    cpu,
    rssMb: memory(server.child.pid!).rssMb,
    acks,
    ackedTags,
  };
}

function row(result: StepResult): string {
  const lost = result.expected ? (1 - result.delivered / result.expected) * 100 : 0;
  return [
    String(result.rate).padStart(8),
    Math.round(result.perSecond).toString().padStart(10),
    result.p50.toFixed(1).padStart(8),
    result.p99.toFixed(1).padStart(8),
    `${lost.toFixed(1)}%`.padStart(8),
    `${Math.round(result.cpu * 100)}%`.padStart(6),
    result.rssMb.toFixed(0).padStart(7),
  ].join(' ');
}

const sustains = (result: StepResult) => result.p99 <= P99_GOAL && result.delivered >= 0.99 * result.expected;

async function alive(server: Server): Promise<boolean> {
  if (server.child.exitCode !== null) return false;
  try {
    const response = await fetch(`${server.url}/socket.io/1/?t=${Date.now()}`, { signal: AbortSignal.timeout(10_000) });
    return response.ok;
  } catch {
    return false;
  }
}

async function stop(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

/** How many of the acknowledged messages the chat server's database lacks, read once it has stopped. */
function missingMessages(server: Server, acked: readonly string[]): { stored: number; missing: number } {
  const db = new BetterSqlite3(path.join(server.dataDir!, 'pelmora.db'), { readonly: true });
  const tags = new Set((db.prepare('select messagetag from messages').all() as { messagetag: string }[]).map((row) => row.messagetag));
  db.close();
  return { stored: tags.size, missing: acked.filter((tag) => !tags.has(tag)).length };
}

interface LoadReport {
  readonly steps: StepResult[];
  readonly best: StepResult | undefined;
  readonly overload: StepResult;
  readonly survivedOverload: boolean;
  readonly peakMb: number;
  readonly acked: number;
  readonly stored?: { stored: number; missing: number };
}

async function measureLoad(target: Target, overloadRate: number | undefined): Promise<LoadReport> {
  const server = await startServer(target);
  const workers = new Workers(WORKERS);
  await setUp(server, workers);
  // A first run that is not counted: both servers compile their hot paths before measuring.
  const ackedTags = (await runStep(server, workers, -1, RATES[0]!)).ackedTags;
  console.log(`\n${target}: ${SOCKETS} sockets in channels of ${SIZE}`);
  console.log('  target  delivered/s  p50 ms   p99 ms    lost    cpu  rss MB');
  const steps: StepResult[] = [];
  for (const [index, rate] of RATES.entries()) {
    const result = await runStep(server, workers, index, rate);
    for (const tag of result.ackedTags) ackedTags.push(tag);
    steps.push(result);
    console.log(row(result));
    if (result.p99 > 1000 || result.delivered < 0.5 * result.expected) break;
  }
  const best = steps.filter(sustains).sort((a, b) => b.perSecond - a.perSecond)[0];
  const rate = overloadRate ?? OVERLOAD * (best?.rate ?? RATES[0]!);
  const overload = await runStep(server, workers, RATES.length, rate);
  for (const tag of overload.ackedTags) ackedTags.push(tag);
  console.log(`${row(overload)}   (overload: ${OVERLOAD}x the sustained rate)`);
  const survivedOverload = await alive(server);
  const peakMb = memory(server.child.pid!).peakMb;
  await workers.close().catch(() => undefined);
  await stop(server);
  const stored = target === 'pelmora' ? missingMessages(server, ackedTags) : undefined;
  if (server.dataDir) rmSync(server.dataDir, { recursive: true, force: true });
  return { steps, best, overload, survivedOverload, peakMb, acked: ackedTags.length, stored };
}

/** Connections that reset at once: a handshake, an upgrade and a poll, each cut short. */
async function resetStorm(server: Server, count: number): Promise<void> {
  const sid = (await (await fetch(`${server.url}/socket.io/1/?t=1`)).text()).split(':')[0];
  const texts = [
    'GET /socket.io/1/?t=1 HTTP/1.1\r\nhost: x\r\n\r\n',
    `GET /socket.io/1/websocket/${sid} HTTP/1.1\r\nhost: x\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\nsec-websocket-version: 13\r\n\r\n`,
    `GET /socket.io/1/xhr-polling/${sid} HTTP/1.1\r\nhost: x\r\n\r\n`,
  ];
  await Promise.all(
    Array.from(
      { length: count },
      (_, index) =>
        new Promise<void>((resolve) => {
          const socket = connect(server.port, '127.0.0.1', () => socket.write(texts[index % texts.length]!, () => {
            socket.resetAndDestroy();
            resolve();
          }));
          socket.on('error', () => resolve());
        }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
}

interface IdleReport {
  readonly baseMb: number;
  readonly idleMb: number;
  readonly survivedResets: boolean;
}

async function measureIdle(target: Target): Promise<IdleReport> {
  const server = await startServer(target);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const baseMb = memory(server.child.pid!).rssMb;
  const workers = new Workers(WORKERS);
  const lists = shares(IDLE);
  await workers.all((index) => ({ cmd: 'open', target, url: server.url, indices: lists[index]!, register: false }));
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const idleMb = memory(server.child.pid!).rssMb;
  await workers.close().catch(() => undefined);
  await resetStorm(server, 300);
  const survivedResets = await alive(server);
  await stop(server);
  if (server.dataDir) rmSync(server.dataDir, { recursive: true, force: true });
  return { baseMb, idleMb, survivedResets };
}

const pelmora = await measureLoad('pelmora', undefined);
const pelmoraOverload = pelmora.overload.rate;
const peer = await measureLoad('peer', pelmoraOverload);
console.log(`\nidle: ${IDLE} sockets`);
const pelmoraIdle = await measureIdle('pelmora');
console.log(`  pelmora  ${pelmoraIdle.baseMb.toFixed(0)} MB at rest, ${pelmoraIdle.idleMb.toFixed(0)} MB with the sockets`);
const peerIdle = await measureIdle('peer');
console.log(`  peer     ${peerIdle.baseMb.toFixed(0)} MB at rest, ${peerIdle.idleMb.toFixed(0)} MB with the sockets`);

const best = (report: LoadReport) => report.best?.perSecond ?? 0;
console.log('\nsummary');
console.log(`  deliveries/s at p99 <= ${P99_GOAL} ms: pelmora ${Math.round(best(pelmora))}, peer ${Math.round(best(peer))}, ratio ${(best(pelmora) / best(peer)).toFixed(2)}`);
console.log(`  peak memory under load: pelmora ${pelmora.peakMb.toFixed(0)} MB, peer ${peer.peakMb.toFixed(0)} MB, ratio ${(pelmora.peakMb / peer.peakMb).toFixed(2)}`);
console.log(`  ${IDLE} idle sockets: pelmora ${pelmoraIdle.idleMb.toFixed(0)} MB, peer ${peerIdle.idleMb.toFixed(0)} MB, ratio ${(pelmoraIdle.idleMb / peerIdle.idleMb).toFixed(2)}`);
console.log(`  overload at ${pelmoraOverload} deliveries/s: pelmora ${pelmora.survivedOverload ? 'kept serving' : 'DOWN'}, peer ${peer.survivedOverload ? 'kept serving' : 'DOWN'}`);
console.log(`  messages acknowledged by pelmora ${pelmora.acked}, stored ${pelmora.stored!.stored}, acknowledged but not stored ${pelmora.stored!.missing}`);
console.log(`  300 connections reset at once: pelmora ${pelmoraIdle.survivedResets ? 'kept serving' : 'DOWN'}, peer ${peerIdle.survivedResets ? 'kept serving' : 'DOWN'}`);
