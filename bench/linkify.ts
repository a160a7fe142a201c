/**
 * Link detection throughput, side by side with linkifyjs and linkify-it, on a corpus of chat
 * messages and on inputs made to defeat a backtracking search; and how time grows when an
 * adversarial input doubles. Run: npm run bench:linkify
 */
import { LinkifyIt } from 'linkify-it';
import * as linkifyjs from 'linkifyjs';

import { linkify } from '../app/src/filters/linkify.ts';
import { newlineify } from '../app/src/filters/newlineify.ts';
import { sanitize } from '../app/src/filters/sanitize.ts';

type Transform = (text: string) => string;

const linkifyIt = new LinkifyIt();

/** Each peer finds the links and writes the same kind of link elements into the text. */
const peers: Record<string, Transform> = {
  pelmora: (text) => linkify(text, '_system'),
  'linkify-it': (text) => {
    const matches = linkifyIt.match(text);
    // linkify-it returns null, not an empty array, when it finds nothing, so this check must come
    // before the loop.
    if (!matches) return text;
    let output = '';
    let last = 0;
    for (const match of matches) {
      // `last` marks the end of the previous link, so each step copies the plain text in between
      // and then the link. The remainder after the final link is added on return.
      output += text.slice(last, match.index) + `<a target="_system" href="${match.url}">${match.text}</a>`;
      last = match.lastIndex;
    }
    return output + text.slice(last);
  },
  linkifyjs: (text) => {
    const matches = linkifyjs.find(text);
    // Unlike linkify-it's `match`, `find` gives an empty array when there are no links, hence the
    // test on length.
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

// A deterministic corpus of chat messages, prepared as the app prepares them.
let seed = 7;
/**
 * Returns an integer from 0 to `below` - 1 and advances the shared `seed`. From 7, the first state
 * is 1282168116, so the first `random(100)` is 16 and the first message is a plain sentence.
 * Adding, removing or reordering a draw changes every message after it.
 */
const random = (below: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % below;
};
/**
 * `items` must not be empty: `random(0)` is NaN, and the lookup would give undefined despite the
 * assertion.
 */
const pick = <T>(items: readonly T[]) => items[random(items.length)]!;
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
/**
 * Out of 100 kinds, 70 are plain sentences, 18 have a link among words, 7 span three lines and 5
 * are long runs of 8 to 15 sentences, where about one sentence in three ends with a link.
 */
function message(): string {
  const kind = random(100);
  if (kind < 70) return sentence(3 + random(12)) + pick(['', '.', '!', '?', ' :)']);
  if (kind < 88) return `${sentence(2 + random(6))} ${pick(links)} ${sentence(random(5))}`;
  if (kind < 95) return `${sentence(4)}\n${sentence(6)}\n${pick(links)}`;
  return Array.from({ length: 8 + random(8) }, () => sentence(10) + (random(3) ? '' : ' ' + pick(links))).join(', ');
}
/**
 * Built once, before any timing, so the cost of preparing messages stays out of every peer's
 * figure.
 */
const corpus = Array.from({ length: 2000 }, () => newlineify(sanitize(message())) ?? '');
const corpusChars = corpus.reduce((sum, text) => sum + text.length, 0);

/** Seconds per run of `work`: the best of five batches of at least 0.1 s each, after a warm-up. */
function secondsPerRun(work: () => void): number {
  for (let i = 0; i < 3; i++) work();
  let best = Infinity;
  for (let batch = 0; batch < 5; batch++) {
    let runs = 0;
    const started = process.hrtime.bigint();
    let elapsed = 0;
    // At least two runs count even if one alone exceeds 0.1 s. Work of 0.03 s runs four times,
    // since three make only 0.09 s, and 0.12 / 4 gives 0.03.
    while (elapsed < 0.1 || runs < 2) {
      work();
      runs++;
      elapsed = Number(process.hrtime.bigint() - started) / 1e9;
    }
    // Other activity on the machine can only add time, so the fastest batch is the least
    // disturbed.
    best = Math.min(best, elapsed / runs);
  }
  return best;
}

const names = Object.keys(peers);
/**
 * The first row sets the number of columns, so `rows` must not be empty and each row needs a cell
 * for every column.
 */
const table = (rows: string[][]) => {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
};

console.log(`Chat corpus: ${corpus.length} messages, ${corpusChars} characters`);
const corpusRate = Object.fromEntries(
  names.map((name) => {
    const transform = peers[name];
    const seconds = secondsPerRun(() => corpus.forEach((text) => transform(text)));
    // The rate counts characters, so MB/s here takes one byte per character.
    return [name, corpusChars / seconds / 1e6];
  }),
);
table([
  ['peer', 'MB/s', 'pelmora / peer'],
  ...names.map((name) => [name, corpusRate[name].toFixed(1), (corpusRate['pelmora'] / corpusRate[name]).toFixed(2)]),
]);

/**
 * `size` counts repeats, not characters: at 20,000 the first input is 20,017 characters long and
 * the second 40,005. Rates therefore divide by the real length.
 */
const adversarial: Record<string, (size: number) => string> = {
  'path characters without an end': (size) => 'see example.com/' + '!'.repeat(size) + ' ',
  'label runs behind many leads': (size) => '%a'.repeat(size) + '.comx',
  'many dots before a failing name': (size) => 'a.'.repeat(size) + 'comx',
  'labels before a failing name': (size) => ' x'.repeat(size) + '.' + 'b.'.repeat(size) + 'comx',
  'mail users without an @, then one long host': (size) => ' ' + 'ab.'.repeat(size) + 'cd!',
};

for (const [kind, make] of Object.entries(adversarial)) {
  console.log(`\nAdversarial: ${kind}`);
  const rows = [['peer', 'n=20000 MB/s', 'pelmora / peer', 'time(2n)/time(n)']];
  const rate: Record<string, number> = {};
  for (const name of names) {
    const transform = peers[name];
    const small = make(10_000);
    const large = make(20_000);
    const smallSeconds = secondsPerRun(() => transform(small));
    const largeSeconds = secondsPerRun(() => transform(large));
    rate[name] = large.length / largeSeconds / 1e6;
    // Doubling the input gives a ratio near 2 for linear time and near 4 for quadratic time. The
    // empty cell is filled in once every peer has a rate.
    rows.push([name, rate[name].toFixed(1), '', (largeSeconds / smallSeconds).toFixed(2)]);
  }
  // `slice` copies the outer array but not the rows, so these writes show up in the table.
  for (const row of rows.slice(1)) row[2] = (rate['pelmora'] / rate[row[0]]).toFixed(2);
  table(rows);
}
