/**
 * Link detection throughput, side by side with linkify-it and linkifyjs, on a corpus of chat
 * messages and on inputs made to defeat a link search; and how time grows when such an input
 * doubles. Run: npm run bench:linkify   (settings: ROUNDS (9), BATCH_SECONDS (0.04))
 *
 * Each family of inputs is timed in a process of its own, so that no peer's code comes to it
 * shaped by another family. There the peers take turns: each round times every peer once, in an
 * order that rotates from round to round, so that a change in the machine's load reaches all of
 * them alike. Figures are medians over the rounds, with the lowest and highest in brackets; a
 * ratio is the median of the ratios taken within each round. The goal is judged against
 * linkify-it at its fastest: its default options, with `match` alone or with `test` first as its
 * documentation advises, whichever is faster in the round. With those options it does not look
 * for addresses without a scheme ("example.com"), which is most of what this transform finds;
 * "linkify-it, fuzzy links" is the same library set to find them too, shown for comparison.
 */
import { spawnSync } from 'node:child_process';

import { LinkifyIt } from 'linkify-it';
import * as linkifyjs from 'linkifyjs';

import { linkify } from '../app/src/filters/linkify.ts';
import { newlineify } from '../app/src/filters/newlineify.ts';
import { sanitize } from '../app/src/filters/sanitize.ts';

type Transform = (text: string) => string;

interface LinkifyItMatch {
  index: number;
  lastIndex: number;
  url: string;
  text: string;
}

/** Writes link elements for linkify-it's matches into the text. */
function withLinks(text: string, matches: readonly LinkifyItMatch[] | null): string {
  if (!matches) return text;
  let output = '';
  let last = 0;
  for (const match of matches) {
    output += text.slice(last, match.index) + `<a target="_system" href="${match.url}">${match.text}</a>`;
    last = match.lastIndex;
  }
  return output + text.slice(last);
}

const linkifyIt = new LinkifyIt();
const linkifyItFuzzy = new LinkifyIt({ fuzzyLink: true });

const OURS = 'pelmora';
const PEER = 'linkify-it';
const PEER_TEST_FIRST = 'linkify-it, test first';

/** Each peer finds the links and writes the same kind of link elements into the text. */
const peers: Record<string, Transform> = {
  [OURS]: (text) => linkify(text, '_system'),
  [PEER]: (text) => withLinks(text, linkifyIt.match(text)),
  [PEER_TEST_FIRST]: (text) => (linkifyIt.test(text) ? withLinks(text, linkifyIt.match(text)) : text),
  'linkify-it, fuzzy links': (text) => (linkifyItFuzzy.test(text) ? withLinks(text, linkifyItFuzzy.match(text)) : text),
  linkifyjs: (text) => {
    const matches = linkifyjs.find(text);
    if (!matches.length) return text;
    let output = '';
    let last = 0;
    for (const match of matches) {
      output += text.slice(last, match.start) + `<a target="_system" href="${match.href}">${match.value}</a>`;
      last = match.end;
    }
    return output + text.slice(last);
  },
};
const names = Object.keys(peers);

// A deterministic corpus of chat messages, prepared as the app prepares them.
let seed = 7;
const random = (below: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % below;
};
const pick = <T>(items: readonly T[]) => items[random(items.length)];
const words = (
  'hi hello ok yes no thanks see you tomorrow at the meeting lunch today who is coming I will be late ' +
  'sounds good let me check the file again can you send it please great idea on my way sorry what time'
).split(' ');
const links = [
  'example.com',
  'https://www.example.org/path/to/page?id=42&ref=chat',
  'docs.example.net/guide#install',
  'mail me at kari.nordmann@example.no',
  'http://localhost:8080/test',
  'www.vg.no',
  'shop.example.co.uk/cart',
];
function sentence(length: number): string {
  return Array.from({ length }, () => pick(words)).join(' ');
}
function message(): string {
  const kind = random(100);
  if (kind < 70) return sentence(3 + random(12)) + pick(['', '.', '!', '?', ' :)']);
  if (kind < 88) return `${sentence(2 + random(6))} ${pick(links)} ${sentence(random(5))}`;
  if (kind < 95) return `${sentence(4)}\n${sentence(6)}\n${pick(links)}`;
  return Array.from({ length: 8 + random(8) }, () => sentence(10) + (random(3) ? '' : ' ' + pick(links))).join(', ');
}
const corpus = Array.from({ length: 2000 }, () => newlineify(sanitize(message())) ?? '');
const corpusChars = corpus.reduce((sum, text) => sum + text.length, 0);

/** Inputs made to defeat a link search, by kind, at a given size. */
const adversarial: Record<string, (size: number) => string> = {
  'path characters without an end': (size) => 'see example.com/' + '!'.repeat(size) + ' ',
  'label runs behind many leads': (size) => '%a'.repeat(size) + '.comx',
  'many dots before a failing name': (size) => 'a.'.repeat(size) + 'comx',
  'labels before a failing name': (size) => ' x'.repeat(size) + '.' + 'b.'.repeat(size) + 'comx',
  'mail users without an @, then one long host': (size) => ' ' + 'ab.'.repeat(size) + 'cd!',
  // Made against this transform: many dots before letters, none of which closes a host; leads
  // inside one long label run that no dot ends; a mail user behind every lead.
  'dots before letters that close no host': (size) => ' ' + 'ab.'.repeat(size) + 'cdx',
  'leads in a label run that ends in a colon': (size) => '%a'.repeat(size) + ':x.com',
  'a mail user behind every lead': (size) => 'a@'.repeat(size) + 'x.com',
};
const SMALL = 10_000;
const LARGE = 20_000;

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const ROUNDS = setting('ROUNDS', 9);
/** Each timing repeats its work for at least this long. */
const BATCH_SECONDS = setting('BATCH_SECONDS', 0.04);

/** Seconds per run of `work`, over repeated runs lasting at least BATCH_SECONDS. */
function secondsPerRun(work: () => void): number {
  let runs = 0;
  const started = process.hrtime.bigint();
  let elapsed = 0;
  while (elapsed < BATCH_SECONDS || runs < 2) {
    work();
    runs++;
    elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  }
  return elapsed / runs;
}

/** Times each job once per round, in an order that rotates; the first round only warms up. */
function interleaved(jobs: Record<string, () => void>): Record<string, number[]> {
  const keys = Object.keys(jobs);
  const times: Record<string, number[]> = Object.fromEntries(keys.map((key) => [key, []]));
  for (let round = -1; round < ROUNDS; round++) {
    for (let i = 0; i < keys.length; i++) {
      const key = keys[(i + Math.max(round, 0)) % keys.length];
      const seconds = secondsPerRun(jobs[key]);
      if (round >= 0) times[key].push(seconds);
    }
  }
  return times;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values: readonly number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

const table = (rows: string[][]) => {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows)
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    );
};

/** Per round, our time over the peer's at its fastest in that round. */
function ratiosToPeer(times: Record<string, number[]>, ours: string, peer: string, peerTestFirst: string): number[] {
  return times[ours].map((seconds, round) => Math.min(times[peer][round], times[peerTestFirst][round]) / seconds);
}

interface Outcome {
  family: string;
  ours: number;
  peer: number;
  ratios: number[];
  goal: number;
}
/** The line on which a family's process hands its outcome to the summary. */
const OUTCOME = 'outcome ';

/** The rows of one family: each peer's MB/s and our ratio to it, and the outcome against the goal. */
function report(family: string, chars: number, times: Record<string, number[]>, goal: number, extra?: Record<string, string>): void {
  const rate = (name: string) => times[name].map((seconds) => chars / seconds / 1e6);
  const header = ['peer', 'MB/s', `${OURS} / peer`];
  if (extra) header.push('time(2n)/time(n)');
  const rows = [header];
  for (const name of names) {
    const ratios = times[OURS].map((seconds, round) => times[name][round] / seconds);
    const row = [name, spread(rate(name), 1), name === OURS ? '' : spread(ratios, 2)];
    if (extra) row.push(extra[name]);
    rows.push(row);
  }
  table(rows);
  const ratios = ratiosToPeer(times, OURS, PEER, PEER_TEST_FIRST);
  const peerRate = times[PEER].map((seconds, round) => chars / Math.min(seconds, times[PEER_TEST_FIRST][round]) / 1e6);
  console.log(
    `against linkify-it at its fastest: ${spread(ratios, 2)}, goal ${goal.toFixed(2)}: ${median(ratios) >= goal ? 'met' : 'not met'}`,
  );
  const outcome: Outcome = { family, ours: median(rate(OURS)), peer: median(peerRate), ratios, goal };
  console.log(OUTCOME + JSON.stringify(outcome));
}

function timeCorpus(): void {
  console.log(`Chat corpus: ${corpus.length} messages, ${corpusChars} characters; ${ROUNDS} rounds of each peer, taking turns`);
  const linksFound = Object.fromEntries(
    names.map((name) => [name, corpus.reduce((sum, text) => sum + (peers[name](text).split('<a ').length - 1), 0)]),
  );
  console.log(`links found: ${names.map((name) => `${name} ${linksFound[name]}`).join(', ')}`);
  const times = interleaved(Object.fromEntries(names.map((name) => [name, () => corpus.forEach((text) => peers[name](text))])));
  report(CORPUS, corpusChars, times, 1.2);
}

function timeAdversarial(kind: string): void {
  const make = adversarial[kind];
  const small = make(SMALL);
  const large = make(LARGE);
  console.log(`Adversarial: ${kind} (${large.length} characters)`);
  const jobs: Record<string, () => void> = {};
  for (const name of names) {
    jobs[name] = () => peers[name](large);
    jobs[`${name}, half`] = () => peers[name](small);
  }
  const all = interleaved(jobs);
  const times = Object.fromEntries(names.map((name) => [name, all[name]]));
  const growth = Object.fromEntries(
    names.map((name) => [
      name,
      spread(
        all[name].map((seconds, round) => seconds / all[`${name}, half`][round]),
        2,
      ),
    ]),
  );
  report(kind, large.length, times, 1, growth);
}

const CORPUS = 'chat corpus';
const family = process.argv[2];
if (family === CORPUS) timeCorpus();
else if (family !== undefined) timeAdversarial(family);
else {
  const outcomes: Outcome[] = [];
  for (const kind of [CORPUS, ...Object.keys(adversarial)]) {
    const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1], kind], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (child.status !== 0) throw new Error(`the run of ${kind} failed`);
    for (const line of child.stdout.trimEnd().split('\n')) {
      if (line.startsWith(OUTCOME)) outcomes.push(JSON.parse(line.slice(OUTCOME.length)) as Outcome);
      else console.log(line);
    }
    console.log('');
  }
  console.log('Summary: pelmora against linkify-it at its fastest (medians; the ratio with its lowest and highest round)');
  table([
    ['family', `${OURS} MB/s`, 'linkify-it MB/s', 'ratio', 'goal', ''],
    ...outcomes.map((outcome) => [
      outcome.family,
      outcome.ours.toFixed(1),
      outcome.peer.toFixed(1),
      spread(outcome.ratios, 2),
      `≥ ${outcome.goal.toFixed(2)}`,
      median(outcome.ratios) >= outcome.goal ? 'met' : 'not met',
    ]),
  ]);
}
