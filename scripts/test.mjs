// npm test: install what is missing, build, run every test suite on Node 24, and sum up the results.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ensurePostgres, ensureRedis } from './services.mjs';
import { buildApp, buildServer, ensureChromium, mustRun, prepare, root, run } from './setup.mjs';

await prepare();
// Every suite, and every tool it starts, runs on this Node: the one on PATH first.
console.log(`Node ${process.version} (${process.execPath})`);
// Lint and type checks come first and are quick; they read the wire contract's compiled types.
await mustRun('npm', ['run', 'build', '--workspace', 'protocol']);
const checks = [];
for (const script of ['lint', 'typecheck']) {
  console.log(`\n=== ${script} ===`);
  checks.push({ name: script, clean: (await run('npm', ['run', script])) === 0 });
}
ensureChromium();
// The server's story tests also run against PostgreSQL and Redis, which they start themselves.
ensurePostgres();
ensureRedis();
await buildApp();
// The stores' page on which the browser tests drive the platform layer.
await mustRun('npm', ['run', 'build:harness', '--workspace', 'app']);
await buildServer({ always: true });

const reports = mkdtempSync(path.join(tmpdir(), 'pelmora-test-'));

/** Each suite writes a JSON report; `count` reads passed and failed tests from it. */
const suites = [
  {
    name: 'scripts tests',
    cwd: 'scripts',
    command: (report) => ['npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]],
    count: vitestCount,
  },
  {
    name: 'protocol tests',
    cwd: 'protocol',
    command: (report) => ['npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]],
    count: vitestCount,
  },
  {
    name: 'app unit tests',
    cwd: 'app',
    command: (report) => ['npx', ['ng', 'test', '--reporters=json', '--reporters=default', `--output-file=${report}`]],
    count: vitestCount,
  },
  {
    name: 'app Node tests',
    cwd: 'app',
    command: (report) => [
      'npx',
      ['vitest', 'run', '--config', 'vitest.node.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    ],
    count: vitestCount,
  },
  {
    name: 'server tests',
    cwd: 'server',
    command: (report) => ['npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]],
    count: vitestCount,
  },
  {
    name: 'browser tests',
    cwd: 'app',
    command: () => ['npx', ['playwright', 'test']],
    env: (report) => ({ PLAYWRIGHT_JSON_OUTPUT_FILE: report }),
    count: (json) => ({ passed: json.stats.expected + json.stats.flaky, failed: json.stats.unexpected }),
  },
  {
    // Each benchmark in a small run, on the builds above; bench:fanout-nodes runs among the
    // server's tests, which have PostgreSQL and Redis.
    name: 'benchmarks',
    cwd: 'bench',
    command: (report) => ['npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]],
    count: vitestCount,
  },
];

function vitestCount(json) {
  return { passed: json.numPassedTests, failed: json.numFailedTests };
}

let passed = 0;
let failed = 0;
const lines = [];
// A check that finds something counts as one failure; a clean one adds no test to the count.
for (const check of checks) {
  lines.push(`${check.name}: ${check.clean ? 'clean' : 'found faults (see above)'}`);
  if (!check.clean) failed++;
}
for (const [index, suite] of suites.entries()) {
  const report = path.join(reports, `${index}.json`);
  const [command, args] = suite.command(report);
  console.log(`\n=== ${suite.name} ===`);
  const status = await run(command, args, {
    cwd: path.join(root, suite.cwd),
    env: { ...process.env, ...(suite.env?.(report) ?? {}) },
  });
  let result;
  try {
    result = suite.count(JSON.parse(readFileSync(report, 'utf8')));
  } catch {
    result = undefined;
  }
  if (!result) {
    // The suite ended before it could report: count it as one failure rather than none.
    result = { passed: 0, failed: 1 };
    lines.push(`${suite.name}: no report (exit status ${status})`);
  } else {
    if (status !== 0 && result.failed === 0) result.failed = 1;
    lines.push(`${suite.name}: ${result.passed} passed, ${result.failed} failed`);
  }
  passed += result.passed;
  failed += result.failed;
}
if (existsSync(reports)) rmSync(reports, { recursive: true, force: true });

console.log('\n' + lines.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
