/**
 * Builds of the chat server side by side, at the rates where its main thread is busy: what one
 * delivery costs that thread, and the writes and reads it makes for it. Latency on a shared
 * machine moves a great deal from one run to the next; the main thread's CPU time per delivery
 * and its system calls move far less, so they tell two builds apart where the p99 cannot.
 *
 * Run: npm run build --workspace server, copy server/dist to a folder of server/ for each build
 * to compare (such as server/out-tsc/dist-a, where the build still finds its packages), then
 *   BUILDS=a=server/out-tsc/dist-a,b=server/dist[=--node-flag+--other-flag] npm run bench:fanout-builds
 * (settings: BUILDS REPEATS RATES and those of the harness). Each repeat runs every build once,
 * in turn, the order reversed every other repeat; each build gets a fresh server and its own
 * sockets. A step's row adds the main thread's share of a core while the load sends, its CPU
 * microseconds per delivery, all the process's threads' beside it, and, where `perf` can count
 * system calls, the main thread's writes per delivery and reads per message. The end gives every
 * step grouped by rate, and for each build a straight-line fit of the main thread's CPU per
 * delivery against its writes per delivery, over the steps where that thread had time to spare:
 * what one write costs it, and what a delivery costs it besides.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  LoadRun,
  RATES,
  SIZE,
  STEP_MS,
  cpuSeconds,
  threadCpuSeconds,
  removeData,
  root,
  row,
  setting,
  startServer,
  stop,
  type StepResult,
} from './harness.ts';

interface Variant {
  readonly name: string;
  readonly main: string;
  readonly flags: string[];
}

const variants: Variant[] = (process.env['BUILDS'] ?? `current=${path.join('server', 'dist')}`).split(',').map((entry) => {
  const [name, folder, ...flags] = entry.split('=');
  return { name, main: path.resolve(root, folder, 'main.js'), flags: flags.join('=').split('+').filter(Boolean) };
});
const REPEATS = setting('REPEATS', 2);
/** The main thread's share of a core below which a step shows what its work costs. */
const UNSATURATED = 0.9;

/** CPU seconds of the process's main thread and of all its threads. */
function threadSeconds(pid: number): { main: number; all: number } {
  return { main: threadCpuSeconds(pid, pid), all: cpuSeconds(pid) };
}

/**
 * Counts the write and read system calls of one thread while `work` runs, for `seconds`;
 * undefined where perf is missing or may not count them.
 */
async function countCalls<T>(
  tid: number,
  seconds: number,
  work: () => Promise<T>,
): Promise<{ result: T; calls?: { writes: number; reads: number } }> {
  const folder = mkdtempSync(path.join(tmpdir(), 'pelmora-builds-'));
  const file = path.join(folder, 'stat.csv');
  const events = 'syscalls:sys_enter_write,syscalls:sys_enter_read';
  const perf = spawn('perf', ['stat', '-x', ',', '-e', events, '-t', String(tid), '-o', file, '--', 'sleep', String(seconds)], {
    stdio: 'ignore',
  });
  const ended = new Promise<boolean>((resolve) => {
    perf.once('error', () => resolve(false));
    perf.once('exit', (code) => resolve(code === 0));
  });
  const result = await work();
  let calls: { writes: number; reads: number } | undefined;
  if (await ended) {
    const text = readFileSync(file, 'utf8');
    const count = (name: string) => Number(new RegExp(`^(\\d+),,syscalls:sys_enter_${name},`, 'm').exec(text)?.[1]);
    const writes = count('write');
    const reads = count('read');
    if (Number.isFinite(writes) && Number.isFinite(reads)) calls = { writes, reads };
  }
  rmSync(folder, { recursive: true, force: true });
  return { result, calls };
}

interface Measured {
  readonly variant: string;
  readonly result: StepResult;
  /** The share of a core the main thread used while the load sent. */
  readonly mainShare: number;
  readonly mainPerDelivery: number;
  readonly allPerDelivery: number;
  readonly writesPerDelivery: number;
  readonly readsPerMessage: number;
}

function line(measured: Measured): string {
  const figure = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
  return [
    row(measured.result),
    `${Math.round(measured.mainShare * 100)}%`.padStart(7),
    figure(measured.mainPerDelivery, 2).padStart(9),
    figure(measured.allPerDelivery, 2).padStart(9),
    figure(measured.writesPerDelivery, 3).padStart(9),
    figure(measured.readsPerMessage, 2).padStart(9),
  ].join(' ');
}

const COLUMNS = '   main  main µs   all µs   writes    reads';

const steps: Measured[] = [];
for (let repeat = 0; repeat < REPEATS; repeat++) {
  for (const variant of repeat % 2 === 0 ? variants : [...variants].reverse()) {
    const server = await startServer('pelmora', {}, { main: variant.main, flags: variant.flags });
    const pid = server.child.pid!;
    const run = await LoadRun.open(variant.name, [server], RATES[0]);
    console.log(`\n${variant.name}, repeat ${repeat + 1} of ${REPEATS}`);
    console.log(`${run.heading()}${COLUMNS}`);
    for (const [index, rate] of RATES.entries()) {
      const before = threadSeconds(pid);
      // The main thread's share of a core while the load sends, read apart from the drain after it.
      const sending = new Promise<number>((resolve) => setTimeout(() => resolve(threadSeconds(pid).main), STEP_MS));
      // The calls are counted over the sending too.
      const { result, calls } = await countCalls(pid, STEP_MS / 1000, () => run.step(index, rate));
      const after = threadSeconds(pid);
      const delivered = Math.max(1, result.delivered);
      const measured: Measured = {
        variant: variant.name,
        result,
        mainShare: ((await sending) - before.main) / (STEP_MS / 1000),
        mainPerDelivery: ((after.main - before.main) * 1e6) / delivered,
        allPerDelivery: ((after.all - before.all) * 1e6) / delivered,
        writesPerDelivery: calls ? calls.writes / delivered : NaN,
        readsPerMessage: calls ? calls.reads / (delivered / SIZE) : NaN,
      };
      steps.push(measured);
      console.log(line(measured));
      if (run.broken) break;
    }
    await run.finish(RATES.length, RATES[0]);
    await stop(server);
    removeData(server);
  }
}

console.log('\nby rate');
for (const rate of RATES) {
  for (const measured of steps.filter((step) => step.result.rate === rate)) console.log(`${measured.variant.padEnd(10)}${line(measured)}`);
}

// A main thread busy all the time spends 1/rate a delivery whatever it does: such steps tell nothing of the costs.
console.log(
  `\nmain thread's CPU per delivery = a + b × writes per delivery (least squares over the steps of the build where the main thread used under ${UNSATURATED * 100}% of a core)`,
);
for (const variant of variants) {
  const points = steps.filter(
    (step) => step.variant === variant.name && Number.isFinite(step.writesPerDelivery) && step.mainShare < UNSATURATED,
  );
  // Writes per delivery vary mostly with the rate: steps at one rate alone leave the line undetermined.
  if (new Set(points.map((point) => point.result.rate)).size < 2) {
    console.log(`  ${variant.name}: too few steps with counted writes where the main thread had time to spare, at two rates or more`);
    continue;
  }
  const meanX = points.reduce((total, point) => total + point.writesPerDelivery, 0) / points.length;
  const meanY = points.reduce((total, point) => total + point.mainPerDelivery, 0) / points.length;
  let covariance = 0;
  let spread = 0;
  for (const point of points) {
    covariance += (point.writesPerDelivery - meanX) * (point.mainPerDelivery - meanY);
    spread += (point.writesPerDelivery - meanX) ** 2;
  }
  const slope = covariance / spread;
  console.log(
    `  ${variant.name}: a = ${(meanY - slope * meanX).toFixed(2)} µs a delivery, b = ${slope.toFixed(2)} µs a write, over ${points.length} steps`,
  );
}
