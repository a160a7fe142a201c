// Minifies the app's script chunks of a built app once more, with Terser. Merging the chunks
// (see ng-build.mjs) joins files that esbuild minified each on its own: their top-level names
// clash, and the merge renames them apart (`a$3`, `k$12`, thousands in the first page's script),
// without compressing across what were file boundaries. Terser renames them short again and
// compresses the whole; the first page's script is about 7 kB smaller gzipped. Only the ES
// modules of the build (`main-*`, `chunk-*`) are touched: classic scripts (socket.io.js, the
// first screen's preloading script) would have their global names changed, and the workers are
// not merged. Their new hashes go into ngsw.json, since the service worker checks each file.
//
//   node scripts/minify-chunks.mjs <folder>
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { minify } from 'terser';

import { rehash } from './preload-initial.mjs';

/** The build's ES module chunks, by name. */
const MODULE_CHUNK = /^(?:main|chunk)-[\w-]+\.js$/;

/** Two passes of compression, at the modules' own language level; plain ASCII, as esbuild writes it. */
const OPTIONS = /** @type {const} */ ({
  module: true,
  ecma: 2020,
  compress: { passes: 2 },
  mangle: true,
  format: { comments: false, ascii_only: true },
});

/**
 * Minifies each ES module chunk in `dir` where that makes it smaller, and yields the files with
 * their sizes before and after.
 * @param {string} dir
 * @returns {Promise<{ file: string, before: number, after: number }[]>}
 */
export async function minifyChunks(dir) {
  const done = [];
  for (const file of (await readdir(dir)).filter((name) => MODULE_CHUNK.test(name)).sort()) {
    const code = await readFile(path.join(dir, file), 'utf8');
    const result = await minify(code, OPTIONS);
    if (result.code === undefined || result.code.length >= code.length) continue;
    await writeFile(path.join(dir, file), result.code);
    await rehash(dir, `/${file}`, result.code);
    done.push({ file, before: code.length, after: result.code.length });
  }
  return done;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node scripts/minify-chunks.mjs <folder>');
    process.exit(2);
  }
  const done = await minifyChunks(path.resolve(dir));
  const before = done.reduce((sum, entry) => sum + entry.before, 0);
  const after = done.reduce((sum, entry) => sum + entry.after, 0);
  console.log(`Minified ${done.length} chunks of ${dir}: ${Math.round(before / 1024)} KiB to ${Math.round(after / 1024)} KiB`);
}
