// Minifies the app's script chunks of a built app once more, with Terser. The application
// builder merges the chunks that esbuild wrote (its chunk optimizer, on by default once a build
// has a few lazy chunks) without minifying them again: it joins files that esbuild minified each
// on its own, whose top-level names clash, renames them apart (`a$3`, `k$12`, thousands in the
// first page's script) and compresses nothing across what were file boundaries. Terser renames
// them short again and compresses the whole. This works around the optimizer's own settings
// (`mangle: false, compress: false`, with no option to change them) and can go once the builder
// minifies what it merged. Only the ES modules of the build (`main-*`, `chunk-*`) are touched:
// classic scripts (socket.io.js, the first screen's preloading script) would have their global
// names changed, and the workers are not merged.
//
//   node scripts/minify-chunks.mjs <folder>
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { minify } from 'terser';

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
