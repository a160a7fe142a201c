// The steps of the app's production build that follow `ng build`, on its output folder, in this
// order: the merged chunks minified once more (minify-chunks.mjs), the first screen's preloading
// script (preload-first-screen.mjs), the service worker's manifest, and the compressed copies
// (compress-build.mjs). The manifest, ngsw.json, is written here once, after the last change to
// the files it lists, by Angular's own `ngsw-config`, beside the worker's scripts copied from
// its package: the application builder would write the manifest before the steps that change
// files, which is why angular.json leaves the service worker out. The builder's metafile (`statsJson`), which tells which chunk
// holds which source file, is read and taken out of the folder, which is served.
//
//   node scripts/finish-build.mjs <folder>     (from app/, after `ng build`)
import { copyFile, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { compressBuild } from './compress-build.mjs';
import { runForwarding } from './forward-signals.mjs';
import { minifyChunks } from './minify-chunks.mjs';
import { preloadFirstScreen } from './preload-first-screen.mjs';

/** Angular's service worker, which the app's own (public/sw.js) imports, and the one that unregisters it. */
const WORKER_SCRIPTS = ['ngsw-worker.js', 'safety-worker.js'];

/** Where the application builder writes its metafile, in its output folder. */
const METAFILE = 'browser-stats.json';

/**
 * Finishes the build in `dir`, with the service worker configuration `config` (`ngsw-config.json`).
 * @param {string} dir
 * @param {string} config
 * @returns {Promise<{ minified: { file: string, before: number, after: number }[], screen: string | undefined, compressed: number }>}
 */
export async function finishBuild(dir, config) {
  const metafile = JSON.parse(await readFile(path.join(dir, METAFILE), 'utf8'));
  await rm(path.join(dir, METAFILE));
  const minified = await minifyChunks(dir);
  const screen = await preloadFirstScreen(dir, metafile);
  const worker = path.dirname(createRequire(config).resolve('@angular/service-worker/package.json'));
  for (const script of WORKER_SCRIPTS) await copyFile(path.join(worker, script), path.join(dir, script));
  // It takes its folders relative to where it runs.
  const cwd = path.dirname(config);
  const status = await runForwarding('npx', ['--no-install', 'ngsw-config', path.relative(cwd, dir) || '.', path.basename(config), '/'], {
    cwd,
  });
  if (status !== 0) throw new Error(`ngsw-config failed with exit status ${status}`);
  const compressed = (await compressBuild(dir)).length;
  return { minified, screen, compressed };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node ../scripts/finish-build.mjs <folder>   (from app/)');
    process.exit(2);
  }
  const { minified, screen, compressed } = await finishBuild(path.resolve(dir), path.resolve('ngsw-config.json'));
  const kib = (/** @type {number} */ bytes) => `${Math.round(bytes / 1024)} KiB`;
  console.log(
    `Minified ${minified.length} chunks (${kib(minified.reduce((sum, e) => sum + e.before, 0))} to ${kib(minified.reduce((sum, e) => sum + e.after, 0))}); ` +
      `first screen preloaded by ${screen ?? 'the script already there'}; ngsw.json written; ${compressed} files compressed`,
  );
}
