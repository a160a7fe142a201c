// Every `npm run bench:*` script run as the script runs it, at sizes that take seconds, so that a
// benchmark that no longer runs, or no longer reaches its verdicts, is found by the tests rather
// than by the next person who needs its figures. The figures of such a run mean nothing.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { commandsOf } from '../../scripts/on-node24.mjs';

export const root = path.resolve(import.meta.dirname, '..', '..');

/** A benchmark's small settings, and the lines it must print: its verdicts against its goals, or its figures where it has no goal. */
export interface SmallRun {
  readonly env: Readonly<Record<string, string>>;
  readonly prints: readonly RegExp[];
  /** PostgreSQL and Redis: it runs where the server's tests have started them, with their addresses. */
  readonly services?: true;
}

/** The sizes are the benchmarks' own settings; see the comment at the top of each. */
export const SMALL_RUNS: Readonly<Record<string, SmallRun>> = {
  'bench:linkify': {
    env: { ROUNDS: '1', BATCH_SECONDS: '0.002' },
    prints: [/^chat corpus .* (met|not met)$/m, /^a mail user behind every lead .* (met|not met)$/m],
  },
  'bench:message-cache': {
    env: { CACHED: '3000', ROUNDS: '1' },
    prints: [/^ {2}newest 20: .* \((met|not met)\)/m, /^ {2}newest 500: .* \((met|not met)\)/m],
  },
  'bench:message-cache-browser': {
    env: { CACHED: '3000', ROUNDS: '1', WARM_RUNS: '3' },
    prints: [/^ {2}newest 20: .* \((met|not met)\)$/m, /^ {2}newest 500: .* \((met|not met)\)$/m],
  },
  'bench:search': {
    env: { MESSAGES: '3000', RUNS: '3' },
    prints: [/^the index's slowest query: .* \((met|not met)\)$/m],
  },
  'bench:first-load-size': {
    env: {},
    prints: [/^raw .* the goal, (met|NOT met)$/m, /^gzip -9 .* the goal, (met|NOT met)$/m],
  },
  'bench:startup': {
    env: { RUNS: '1', CHANNELS: '1', MESSAGES: '2' },
    prints: [/^ {2}welcome screen score at least \d+: .*, (met|NOT met)$/m, /^ {2}channel list LCP within .*, (met|NOT met)$/m],
  },
  'bench:fanout': {
    env: { SOCKETS: '40', WORKERS: '1', RATES: '1000', REPEATS: '1', STEP_SECONDS: '0.5', DRAIN_SECONDS: '0.5', IDLE: '100' },
    prints: [
      /deliveries\/s at p99 <= 50 ms: .* \(goal >= 3: goal (met|NOT met)\)$/m,
      /peak memory .* \(goal <= 1\.5: goal (met|NOT met)\)$/m,
      /100 idle sockets .* \(goal <= 0\.7: goal (met|NOT met)\)$/m,
      /messages acknowledged by pelmora \d+, stored \d+, acknowledged but not stored 0$/m,
    ],
  },
  'bench:fanout-nodes': {
    env: { SOCKETS: '40', WORKERS: '1', RATES: '1000,2000', REPEATS: '1', STEP_SECONDS: '0.5', DRAIN_SECONDS: '0.5', DURABLE: '0' },
    prints: [
      // On a busy machine one node may sustain no step at 50 ms, and there is no ratio to judge.
      /deliveries\/s at p99 <= 50 ms: one node \d+, two nodes \d+, ratio \S+ \((goal 1\.7: (met|not met)|one node sustained no step: no ratio)\)$/m,
      /ratio is .* \(goal 1\.7: (met|not met)\)/m,
      /messages acknowledged by one node \d+, stored \d+, acknowledged but not stored 0$/m,
      /messages acknowledged by two nodes \d+, stored \d+, acknowledged but not stored 0$/m,
    ],
    services: true,
  },
  'bench:fanout-builds': {
    env: { SOCKETS: '40', WORKERS: '1', RATES: '500,1000', REPEATS: '1', STEP_SECONDS: '0.5', DRAIN_SECONDS: '0.5' },
    prints: [/^main thread's CPU per delivery = a \+ b × writes per delivery/m, /^ {2}current: /m],
  },
  'bench:throttle': {
    env: {
      DURATION: '0.5',
      RATE: '200',
      SOCKETS: '1,3',
      VICTIMS: '3',
      PEERS: '3',
      NOBODY: '20',
      CREDENTIALS: '300',
      SETTLE_SECONDS: '0.3',
      RSS_SETTLE_SECONDS: '0.2',
    },
    prints: [
      /^\| 3 \| \d+ \| \d+ \| \d+ \| \d+ \| \d+ \| \d+ \| \d+ \| (yes|no) \|/m,
      /^Renames of a user with 3 peers online: /m,
      /^Push registrations of 4 KB from 20 invented devices .* \d+ stored/m,
      /^"email exists" on 300 connections from one address: .* difference -?\d+ bytes a request$/m,
    ],
  },
  'bench:hostile': {
    env: { UNFINISHED: '20', READERS: '5', SLOW: '5', RATE: '1000', MESSAGE_CHARS: '9000' },
    prints: [
      /highest RSS meanwhile \d+ MB \(goal < 300 MB: goal (met|NOT met)\)$/m,
      /the genuine 0\.9 client received \d+ of 500 .* \(goal all 500: goal (met|NOT met)\)$/m,
      /its p99 in the worst second \d+ ms \(goal < 50 ms: goal (met|NOT met)\)/m,
    ],
  },
};

/** The `bench:*` scripts of the root package.json. */
export function benchScripts(): Record<string, string> {
  const { scripts } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  return Object.fromEntries(Object.entries(scripts).filter(([name]) => name.startsWith('bench:')));
}

/** The builds that `npm test` makes before its suites, which a small run takes as they are. */
const BUILDS_MADE = ['npm run build --workspace app', 'npm run build --workspace server', 'npm run build:harness --workspace app'];

/** A script's command line for `scripts/on-node24.mjs`, without the builds `npm test` has made already. */
export function smallRunLine(script: string): string {
  const line = /^exec node scripts\/on-node24\.mjs '([^']+)'$/.exec(script)?.[1];
  if (line === undefined) throw new Error(`not of the form "exec node scripts/on-node24.mjs '<commands>'": ${script}`);
  const commands = commandsOf(line)
    .map(([program, args]) => [program, ...args].join(' '))
    .filter((command) => !BUILDS_MADE.includes(command));
  return commands.join(' && ');
}

export interface Outcome {
  readonly status: number | null;
  readonly output: string;
}

/** Runs a `bench:*` script as npm would, without its builds, with `env` beside this process's environment. */
export function runSmall(name: string, env: Readonly<Record<string, string>>): Promise<Outcome> {
  const script = benchScripts()[name];
  if (script === undefined) throw new Error(`package.json has no script ${name}`);
  const bin = path.join(root, 'node_modules', '.bin');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'on-node24.mjs'), smallRunLine(script)], {
      cwd: root,
      env: { ...process.env, ...env, PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, output }));
  });
}

/** The lines of `prints` that the output lacks. */
export function missingLines(output: string, prints: readonly RegExp[]): string[] {
  return prints.filter((line) => !line.test(output)).map(String);
}
