/**
 * Fan-out throughput, latency and memory of the chat server, side by side with the genuine
 * socket.io 0.9.19 server running a minimal relay, in one run.
 *
 * Load processes speak the 0.9 protocol over WebSockets: they connect SOCKETS sockets to one
 * server process, put them in channels of SIZE members (on the chat server through its real
 * requests: registration, "create topic", "join topic") and send messages at a fixed rate that
 * rises step by step. Each message reaches every member, its sender included. For each step the
 * run prints the deliveries per second that arrived, the time from send to receipt (p50, p99),
 * the p99 of the time from send to the sender's acknowledgement (given once the message is
 * stored), the server's CPU and memory and the CPU of the busiest load process (near 100%, the
 * load rather than the server sets the figures); then a step at several times what the chat
 * server sustained, a check that every message the server acknowledged is stored, IDLE idle
 * sockets for memory, and connections that reset at once. The summary gives each figure as a
 * ratio to the peer's in the same run beside the goal for it: deliveries per second at a p99 of
 * at most 50 ms, the p50 at 10,000 deliveries per second, the highest RSS each process reached
 * (VmHWM, which covers the overload step), and the RSS with the idle sockets open.
 *
 * Run: npm run bench:fanout   (settings: SOCKETS SIZE IDLE WORKERS STEP_SECONDS DRAIN_SECONDS RATES REPEATS PARTS, PEER_NODE_ARGS)
 *
 * PARTS=idle runs only the idle sockets and the resets, PARTS=load only the ladder and the
 * overload; the summary then gives only their figures.
 *
 * `nodes.ts` (npm run bench:fanout-nodes) runs the same load against the chat server as one
 * node and as two nodes on PostgreSQL and Redis; see the comment at its top.
 */
import { connect } from 'node:net';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import {
  alive,
  measureLoad,
  memory,
  OVERLOAD,
  P99_GOAL,
  RATES,
  removeData,
  setting,
  shares,
  SIZE,
  SOCKETS,
  startServer,
  stop,
  Workers,
  WORKERS,
  type LoadReport,
  type Server,
} from './harness.ts';
import type { Target } from './load-worker.ts';

const IDLE = setting('IDLE', 10_000);
const PARTS = process.env['PARTS'] ?? 'all';
if (!['all', 'idle', 'load'].includes(PARTS)) throw new Error(`PARTS is all, idle or load, not ${PARTS}`);
/** The rate at which the two servers' p50 times are compared. */
const P50_RATE = 10_000;

/** How many of the acknowledged messages the chat server's database lacks, read once it has stopped. */
function missingMessages(server: Server, acked: readonly string[]): { stored: number; missing: number } {
  const db = new BetterSqlite3(path.join(server.dataDir!, 'pelmora.db'), { readonly: true });
  const tags = new Set((db.prepare('select messagetag from messages').all() as { messagetag: string }[]).map((row) => row.messagetag));
  db.close();
  return { stored: tags.size, missing: acked.filter((tag) => !tags.has(tag)).length };
}

async function measureOne(
  target: Target,
  overloadRate: number | undefined,
): Promise<LoadReport & { stored?: { stored: number; missing: number } }> {
  const server = await startServer(target);
  const report = await measureLoad(`${target}: ${SOCKETS} sockets in channels of ${SIZE}`, [server], { overloadRate });
  await stop(server);
  const stored = target === 'pelmora' ? missingMessages(server, report.ackedTags) : undefined;
  removeData(server);
  return { ...report, stored };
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
          const socket = connect(server.port, '127.0.0.1', () =>
            socket.write(texts[index % texts.length], () => {
              socket.resetAndDestroy();
              resolve();
            }),
          );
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
  await workers.all((index) => ({ cmd: 'open', target, urls: [server.url], indices: lists[index], register: false }));
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const idleMb = memory(server.child.pid!).rssMb;
  await workers.close().catch(() => undefined);
  await resetStorm(server, 300);
  const survivedResets = await alive(server);
  await stop(server);
  removeData(server);
  return { baseMb, idleMb, survivedResets };
}

const runLoad = PARTS !== 'idle';
const runIdle = PARTS !== 'load';
const pelmora = runLoad ? await measureOne('pelmora', undefined) : undefined;
const pelmoraOverload = pelmora?.overload.rate;
const peer = runLoad ? await measureOne('peer', pelmoraOverload) : undefined;
if (runIdle) console.log(`\nidle: ${IDLE} sockets`);
const pelmoraIdle = runIdle ? await measureIdle('pelmora') : undefined;
if (pelmoraIdle)
  console.log(`  pelmora  ${pelmoraIdle.baseMb.toFixed(0)} MB at rest, ${pelmoraIdle.idleMb.toFixed(0)} MB with the sockets`);
const peerIdle = runIdle ? await measureIdle('peer') : undefined;
if (peerIdle) console.log(`  peer     ${peerIdle.baseMb.toFixed(0)} MB at rest, ${peerIdle.idleMb.toFixed(0)} MB with the sockets`);

const best = (report: LoadReport) => report.best?.perSecond ?? 0;
const p50At = (report: LoadReport, rate: number) => report.steps.find((step) => step.rate === rate)?.p50;
const goal = (met: boolean) => (met ? 'goal met' : 'goal NOT met');
const ratio = (ours: number, theirs: number) => ours / theirs;

console.log('\nsummary: pelmora against the peer, both measured in this run, each ratio pelmora / peer');
if (pelmora && peer) {
  const throughput = ratio(best(pelmora), best(peer));
  console.log(
    `  deliveries/s at p99 <= ${P99_GOAL} ms: pelmora ${Math.round(best(pelmora))}, peer ${Math.round(best(peer))}, ratio ${throughput.toFixed(3)} (goal >= 3: ${goal(throughput >= 3)})`,
  );
  for (const [name, report] of [
    ['pelmora', pelmora],
    ['peer', peer],
  ] as const) {
    if (report.best && report.best.rate === RATES.at(-1))
      console.log(`    ${name} sustained the top rate of the ladder: it may deliver more`);
  }
  const ourP50 = p50At(pelmora, P50_RATE);
  const peerP50 = p50At(peer, P50_RATE);
  if (ourP50 === undefined || peerP50 === undefined) {
    console.log(`  p50 at ${P50_RATE} deliveries/s: not measured (RATES has no step at ${P50_RATE})`);
  } else {
    const p50Ratio = ratio(ourP50, peerP50);
    console.log(
      `  p50 at ${P50_RATE} deliveries/s: pelmora ${ourP50.toFixed(2)} ms, peer ${peerP50.toFixed(2)} ms, ratio ${p50Ratio.toFixed(3)} (goal <= 2: ${goal(p50Ratio <= 2)})`,
    );
  }
  const peak = ratio(pelmora.peakMb[0], peer.peakMb[0]);
  console.log(
    `  peak memory (the process's highest RSS, VmHWM, over its whole run, read after the overload step at ${pelmoraOverload} deliveries/s): pelmora ${pelmora.peakMb[0].toFixed(0)} MB, peer ${peer.peakMb[0].toFixed(0)} MB, ratio ${peak.toFixed(3)} (goal <= 1.5: ${goal(peak <= 1.5)})`,
  );
  console.log(
    `    both servers took the same overload step, ${OVERLOAD}x pelmora's best sustained rate (or the first step's when it sustained none), which is more than ${OVERLOAD}x the peer's when pelmora sustains more; best sustained: pelmora ${pelmora.best?.rate ?? '-'}, peer ${peer.best?.rate ?? '-'}`,
  );
  console.log(
    `    messages acknowledged by pelmora ${pelmora.ackedTags.length}, stored ${pelmora.stored!.stored}, acknowledged but not stored ${pelmora.stored!.missing}`,
  );
}
if (pelmoraIdle && peerIdle) {
  const idle = ratio(pelmoraIdle.idleMb, peerIdle.idleMb);
  console.log(
    `  ${IDLE} idle sockets (RSS 3 s after the last opened): pelmora ${pelmoraIdle.idleMb.toFixed(0)} MB, peer ${peerIdle.idleMb.toFixed(0)} MB, ratio ${idle.toFixed(3)} (goal <= 0.7: ${goal(idle <= 0.7)})`,
  );
}
if (pelmora && peer) {
  console.log(
    `  overload at ${pelmoraOverload} deliveries/s: pelmora ${pelmora.survivedOverload ? 'kept serving' : 'DOWN'}, peer ${peer.survivedOverload ? 'kept serving' : 'DOWN'}`,
  );
}
if (pelmoraIdle && peerIdle) {
  console.log(
    `  300 connections reset at once: pelmora ${pelmoraIdle.survivedResets ? 'kept serving' : 'DOWN'}, peer ${peerIdle.survivedResets ? 'kept serving' : 'DOWN'}`,
  );
}
console.log(
  '  (figures from one run on a shared machine: compare the ratios, and repeat the run before trusting a single figure; the busiest load process near 100% cpu would mean the load sets the figure)',
);
