/**
 * Start-up of the built app as Lighthouse 13 measures it in its mobile profile (a mid-range
 * phone on slow 4G, simulated), served by the real server with its compression:
 * - the welcome screen, for a new visitor (storage and cache cleared first);
 * - the channel list of a signed-in user whose app has cached several channels with messages,
 *   loaded from `/` on that user's profile with storage left as it is;
 * beside the same figures for a one-page Ionic + Angular app (a title bar and a list), built in
 * the same run and served by the same server code, loaded new and again. RUNS (3) loads of
 * each, taken in turn, give the median and the spread.
 * Run: npm run bench:startup (builds the app and the server first).
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium } from '../../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../../scripts/test-server.mjs';
import { measure, type Measurement } from './lighthouse-run.ts';
import { prepareSignedInUser, prepareVisitor } from './profiles.ts';

/** A whole number of at least 1 from the environment, or `fallback`. */
function setting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1`);
  return value;
}

const RUNS = setting('RUNS', 3);
const CHANNELS = setting('CHANNELS', 6);
const MESSAGES = setting('MESSAGES', 15);
const SCORE_GOAL = 95;
const LCP_GOAL = 1.2;

const repository = path.resolve(import.meta.dirname, '..', '..');
const appDir = path.join(repository, 'app', 'dist');
const onePageSource = path.join(import.meta.dirname, 'one-page');
const onePageDir = path.join(repository, 'bench', 'out', 'startup', 'one-page');
const outDir = path.join(repository, 'bench', 'out', 'startup');
const ONE_PAGE_SHOWS = 'Book club';

const chromePath = findChromium();
if (!chromePath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
if (!existsSync(path.join(appDir, 'ngsw.json'))) throw new Error('app/dist holds no production build: run npm run build --workspace app');
if (!existsSync(path.join(repository, 'server', 'dist', 'main.js')))
  throw new Error('the server is not built: run npm run build --workspace server');

/**
 * The one-page app, built with the app workspace's Angular CLI and builder (which npm may install
 * under the app's own node_modules, out of the one-page folder's reach) and compressed as
 * the app's build compresses. The one-page app imports nothing statically beyond its one script.
 */
function buildOnePage(): void {
  const ng = path.join(repository, 'node_modules', '.bin', 'ng');
  const builders = [path.join(repository, 'app', 'node_modules'), process.env['NODE_PATH']].filter(Boolean).join(path.delimiter);
  for (const [command, args, cwd] of [
    [ng, ['build'], onePageSource],
    [process.execPath, [path.join(repository, 'scripts', 'compress-build.mjs'), onePageDir], repository],
  ] as const) {
    const result = spawnSync(command, args, {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', NODE_PATH: builders },
    });
    if (result.status !== 0) throw new Error(`${path.basename(command)} ${args.join(' ')} failed`);
  }
}

interface Case {
  readonly label: string;
  readonly server: RunningServer;
  /** A prepared profile that each load starts from a copy of; none for a new visitor. */
  readonly profile: string | undefined;
  /** Whether the load showed what this case is about, from what the page showed at its end. */
  shows(measurement: Measurement): boolean;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const scratch = mkdtempSync(path.join(tmpdir(), 'pelmora-bench-profiles-'));
const servers: RunningServer[] = [];
try {
  let started = performance.now();
  buildOnePage();
  console.log(`One-page app built and compressed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const pelmora = await startServer(repository, { PELMORA_APP_DIR: appDir });
  servers.push(pelmora);
  const onePage = await startServer(repository, { PELMORA_APP_DIR: onePageDir });
  servers.push(onePage);

  started = performance.now();
  const appFiles = (JSON.parse(readFileSync(path.join(appDir, 'ngsw.json'), 'utf8')) as { assetGroups: { urls: string[] }[] }).assetGroups
    .map((group) => group.urls.length)
    .reduce((a, b) => a + b, 0);
  const signedIn = path.join(scratch, 'signed-in');
  const channelNames = await prepareSignedInUser(chromePath, signedIn, pelmora.url, appFiles, { channels: CHANNELS, messages: MESSAGES });
  const visited = path.join(scratch, 'visited');
  await prepareVisitor(chromePath, visited, onePage.url, ONE_PAGE_SHOWS);
  console.log(
    `Profiles made in ${((performance.now() - started) / 1000).toFixed(1)} s: a user with ${channelNames.length} channels ` +
      `(${CHANNELS} of them with ${MESSAGES} messages each) and the service worker's ${appFiles} files; a visitor of the one-page app`,
  );

  const cases: Case[] = [
    {
      label: 'Pelmora, welcome screen, new visitor',
      server: pelmora,
      profile: undefined,
      shows: (m) => m.shownPath === '/login/welcome' && m.shownText.includes('Welcome to Pelmora'),
    },
    {
      label: 'one-page app, new visitor',
      server: onePage,
      profile: undefined,
      shows: (m) => m.shownText.includes(ONE_PAGE_SHOWS),
    },
    {
      label: 'Pelmora, channel list, returning user',
      server: pelmora,
      profile: signedIn,
      shows: (m) => m.shownPath === '/tab/channels' && channelNames.every((name) => m.shownText.includes(name)),
    },
    {
      label: 'one-page app, returning visitor',
      server: onePage,
      profile: visited,
      shows: (m) => m.shownText.includes(ONE_PAGE_SHOWS),
    },
  ];
  const results = new Map<Case, Measurement[]>(cases.map((c) => [c, []]));
  mkdirSync(outDir, { recursive: true });
  // The cases take turns, so that a busy spell of the machine falls on all of them alike.
  for (let run = 1; run <= RUNS; run++) {
    for (const [index, c] of cases.entries()) {
      const userDataDir = path.join(scratch, `run-${run}-${index}`);
      if (c.profile) cpSync(c.profile, userDataDir, { recursive: true });
      else mkdirSync(userDataDir);
      const m = await measure(chromePath, c.server.url + '/', userDataDir, c.profile !== undefined);
      rmSync(userDataDir, { recursive: true, force: true });
      writeFileSync(path.join(outDir, `case-${index + 1}-run-${run}.png`), m.screenshot);
      writeFileSync(path.join(outDir, `case-${index + 1}-run-${run}.json`), m.report);
      if (!c.shows(m)) {
        throw new Error(
          `${c.label}, run ${run}: the page Lighthouse measured did not show what it should (${m.shownPath}: ` +
            `${JSON.stringify(m.shownText.slice(0, 200))}); see ${path.relative(repository, outDir)}/case-${index + 1}-run-${run}.png`,
        );
      }
      for (const warning of m.warnings) console.log(`  Lighthouse warns (${c.label}): ${warning}`);
      results.get(c)!.push(m);
      console.log(`  run ${run}: ${c.label}: score ${m.score}, LCP ${(m.lcp / 1000).toFixed(2)} s, of ${m.lcpElement.slice(0, 80)}`);
    }
  }

  const columns: { title: string; pick: (m: Measurement) => number; show: (value: number) => string }[] = [
    { title: 'score', pick: (m) => m.score, show: (v) => v.toFixed(0) },
    { title: 'FCP s', pick: (m) => m.fcp, show: (v) => (v / 1000).toFixed(2) },
    { title: 'LCP s', pick: (m) => m.lcp, show: (v) => (v / 1000).toFixed(2) },
    { title: 'TBT ms', pick: (m) => m.tbt, show: (v) => v.toFixed(0) },
    { title: 'KiB sent', pick: (m) => m.bytes, show: (v) => (v / 1024).toFixed(0) },
  ];
  const figure = (c: Case, pick: (m: Measurement) => number) => median(results.get(c)!.map(pick));
  console.log(
    `\nLighthouse 13, mobile profile (simulated slow 4G and a 4x slower CPU), Chromium ${chromiumVersion(chromePath)}.` +
      `\nMedian of ${RUNS} loads, [lowest - highest] beside it. The same server code and compression serve both apps.\n`,
  );
  const width = Math.max(...cases.map((c) => c.label.length));
  console.log(`${''.padEnd(width)}  ${columns.map((column) => column.title.padStart(17)).join('')}`);
  for (const c of cases) {
    const cells = columns.map((column) => {
      const values = results.get(c)!.map(column.pick);
      return `${column.show(median(values))} [${column.show(Math.min(...values))}-${column.show(Math.max(...values))}]`.padStart(17);
    });
    console.log(`${c.label.padEnd(width)}  ${cells.join('')}`);
  }
  const uncompressed = Math.max(...[...results.values()].flat().map((m) => m.compressible));
  console.log(
    `Text compression: ${(uncompressed / 1024).toFixed(0)} KiB of text files came uncompressed in the worst load, by Lighthouse's list of requests ` +
      `(${uncompressed === 0 ? 'none: every text file came compressed' : 'some text files came uncompressed'})`,
  );
  const indexes = [...results.values()].flat().map((m) => m.benchmarkIndex);
  console.log(
    `Lighthouse's measure of this machine's speed (benchmarkIndex; lower when busy): median ${median(indexes).toFixed(0)}, ` +
      `${Math.min(...indexes).toFixed(0)}-${Math.max(...indexes).toFixed(0)}`,
  );

  const [welcome, onePageNew, channelList, onePageAgain] = cases as [Case, Case, Case, Case];
  console.log('\nRatios (Pelmora / one-page app, medians):');
  for (const [mine, peer] of [
    [welcome, onePageNew],
    [channelList, onePageAgain],
  ] as const) {
    const ratio = (pick: (m: Measurement) => number) => (figure(mine, pick) / figure(peer, pick)).toFixed(2);
    console.log(
      `  ${mine.label} / ${peer.label}: FCP x${ratio((m) => m.fcp)}, LCP x${ratio((m) => m.lcp)}, ` +
        `TBT x${ratio((m) => Math.max(m.tbt, 1))}, bytes x${ratio((m) => m.bytes)}`,
    );
  }

  const lcpRatio = figure(channelList, (m) => m.lcp) / figure(onePageAgain, (m) => m.lcp);
  const goals: [string, string, boolean][] = [
    [`welcome screen score at least ${SCORE_GOAL}`, `${figure(welcome, (m) => m.score)}`, figure(welcome, (m) => m.score) >= SCORE_GOAL],
    [
      `channel list score at least ${SCORE_GOAL}`,
      `${figure(channelList, (m) => m.score)}`,
      figure(channelList, (m) => m.score) >= SCORE_GOAL,
    ],
    [`channel list LCP within ${LCP_GOAL} x the one-page app's, both returning`, `x${lcpRatio.toFixed(2)}`, lcpRatio <= LCP_GOAL],
  ];
  console.log('\nGoals:');
  for (const [goal, value, met] of goals) console.log(`  ${goal}: ${value}, ${met ? 'met' : 'NOT met'}`);
  console.log(
    `\nEvery load showed its screen (the channel list with all ${channelNames.length} channels, from what Lighthouse's page held at its end);` +
      ` screenshots of each page at the end of its load, and Lighthouse's reports, are in ${path.relative(repository, outDir)}/.`,
  );
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  rmSync(scratch, { recursive: true, force: true });
}

function chromiumVersion(binary: string): string {
  return /[\d.]+/.exec(spawnSync(binary, ['--version'], { encoding: 'utf8' }).stdout)?.[0] ?? 'unknown';
}
