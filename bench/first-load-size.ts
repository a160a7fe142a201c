/**
 * The app's first load: the files that the built `index.html` loads before the first screen
 * (scripts, style sheets and module preloads, with every module they import statically), raw
 * and compressed with gzip at level 9 each on its own, as a server that compresses would send
 * them, against the goals for the first load. Sizes are not noisy: one run is enough.
 * Run: npm run bench:first-load-size (builds the app first).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const GOAL_RAW = 500_000;
const GOAL_GZIP = 130_000;
const dist = path.resolve(import.meta.dirname, '..', 'app', 'dist');

/** The files a page loads at once: those it names, and what their modules import statically. */
function initialFiles(): string[] {
  const page = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const named = [...page.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  const found = new Set<string>();
  const queue = [...named];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (found.has(file)) continue;
    found.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(path.join(dist, file), 'utf8');
    // Static imports and re-exports only: `import(` is a later load.
    for (const match of code.matchAll(/(?:\bimport|\bexport)\s*(?:[\w$*{},\s]*?\bfrom\s*)?["']\.\/([\w.-]+\.js)["']/g))
      queue.push(match[1]);
  }
  return [...found];
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const rows = initialFiles()
  .map((file) => {
    const bytes = readFileSync(path.join(dist, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  })
  .sort((a, b) => b.raw - a.raw);
const raw = rows.reduce((sum, row) => sum + row.raw, 0);
const gzip = rows.reduce((sum, row) => sum + row.gzip, 0);

console.log(`First load of app/dist: ${rows.length} files before the first screen\n`);
console.log(`${'file'.padEnd(28)} ${'raw'.padStart(10)} ${'gzip -9'.padStart(10)}`);
for (const row of rows.slice(0, 10)) console.log(`${row.file.padEnd(28)} ${kB(row.raw).padStart(10)} ${kB(row.gzip).padStart(10)}`);
if (rows.length > 10) console.log(`... and ${rows.length - 10} smaller files`);
console.log(`${'total'.padEnd(28)} ${kB(raw).padStart(10)} ${kB(gzip).padStart(10)}\n`);
for (const [what, figure, goal] of [
  ['raw', raw, GOAL_RAW],
  ['gzip -9', gzip, GOAL_GZIP],
] as const) {
  const verdict = figure <= goal ? 'met' : 'NOT met';
  console.log(
    `${what.padEnd(8)} ${kB(figure).padStart(9)} against the goal of at most ${kB(goal)}: ${(figure / goal).toFixed(2)} × the goal, ${verdict}`,
  );
}
