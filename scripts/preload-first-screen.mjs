// Writes a small classic script into a built app that, before anything else of the page runs,
// preloads what the screen the run starts on needs. Without it that code is asked for only once
// the app's own script has arrived and run, and what it imports a round trip later again.
//
// Which screen a run starts on is the router's and the sign-in guard's business, and this script
// does not guess it: it learns. At each start it notes which of the build's module chunks and
// catalogs the page had fetched by the time its first screen was drawn (its largest contentful
// paint), and the next start preloads those. An install that has learned nothing yet (a new
// visitor) preloads the welcome screen's chunk and what it imports, found in the build's
// metafile by the screen's source file. A start that goes elsewhere than the one before (after
// signing out, say) preloads the wrong files once, and learns the right ones.
//
//   node scripts/preload-first-screen.mjs <folder> <metafile>
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The screen a new install starts on, by its source file in the build's metafile. */
export const NEW_INSTALL_SCREEN = 'src/controllers/login/login-welcome.ts';

/** Where a start keeps what it learned, in local storage. */
export const LEARNED_KEY = 'pelmora.firstScreen';

/** The build's ES module chunks, which a page may preload as modules (workers and classic scripts may not). */
const MODULE_CHUNK = /^chunk-[\w-]+\.js$/;

const SCRIPT_TAG = /<script src="(first-screen-[A-Z0-9]{8}\.js)"><\/script>/;

/**
 * The preloading script, for the files a start may preload and those a new install does.
 * @param {string[]} files
 * @param {string[]} newInstall
 */
function firstScreenScript(files, newInstall) {
  return `(function () {
  var files = ${JSON.stringify(files)};
  var chosen = ${JSON.stringify(newInstall)};
  var key = ${JSON.stringify(LEARNED_KEY)};
  try {
    var learned = JSON.parse(localStorage.getItem(key) || "null");
    if (learned instanceof Array) {
      chosen = [];
      for (var i = 0; i < learned.length; i++) if (files.indexOf(learned[i]) >= 0) chosen.push(learned[i]);
    }
  } catch (error) {
    // no storage, or nothing readable in it: what a new install preloads
  }
  for (var j = 0; j < chosen.length; j++) {
    var link = document.createElement("link");
    if (/\\.json$/.test(chosen[j])) {
      // fetched as the app's catalog loader fetches it, in CORS mode, so that its request finds this one
      link.rel = "preload";
      link.as = "fetch";
      link.crossOrigin = "anonymous";
    } else {
      link.rel = "modulepreload";
    }
    link.href = chosen[j];
    document.head.appendChild(link);
  }
  if (typeof PerformanceObserver !== "function") return;
  var base = document.baseURI;
  function learn(entries) {
    var painted = entries[entries.length - 1].startTime;
    var resources = performance.getEntriesByType("resource");
    var used = [];
    for (var k = 0; k < resources.length; k++) {
      var name = resources[k].name;
      var file = name.indexOf(base) === 0 ? name.slice(base.length) : "";
      if (resources[k].responseEnd <= painted && files.indexOf(file) >= 0 && used.indexOf(file) < 0) used.push(file);
    }
    try {
      localStorage.setItem(key, JSON.stringify(used));
    } catch (error) {
      // nothing to keep it in
    }
  }
  try {
    new PerformanceObserver(function (list) {
      learn(list.getEntries());
    }).observe({ type: "largest-contentful-paint", buffered: true });
  } catch (error) {
    // a browser without the entry type learns nothing
  }
})();
`;
}

/**
 * The chunk that `entryPoint` starts, with what it imports statically, directly or not, from
 * the build's metafile.
 * @param {{ outputs: Record<string, { entryPoint?: string, imports?: { path: string, kind: string }[] }> }} metafile
 * @param {string} entryPoint
 */
export function chunkClosure(metafile, entryPoint) {
  const start = Object.keys(metafile.outputs).filter((file) => metafile.outputs[file].entryPoint === entryPoint);
  if (start.length !== 1) throw new Error(`${start.length} chunks of the build start at ${entryPoint}, not one: ${start.join(', ')}`);
  const found = [];
  const seen = new Set();
  for (let level = start; level.length > 0;) {
    const next = [];
    for (const file of level) {
      if (seen.has(file)) continue;
      seen.add(file);
      found.push(file);
      for (const imported of metafile.outputs[file]?.imports ?? []) if (imported.kind === 'import-statement') next.push(imported.path);
    }
    level = next;
  }
  return found;
}

/**
 * Adds the first screen's preloading script to `<dir>/index.html`, ahead of the style sheet
 * (a script after it would wait for it). Yields the script's name, or undefined when the page
 * has it already.
 * @param {string} dir
 * @param {{ outputs: Record<string, { entryPoint?: string, imports?: { path: string, kind: string }[] }> }} metafile
 * @returns {Promise<string | undefined>}
 */
export async function preloadFirstScreen(dir, metafile) {
  const indexFile = path.join(dir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  if (SCRIPT_TAG.test(html)) return undefined;
  const catalogs = (await readdir(path.join(dir, 'translations')).catch(() => []))
    .filter((file) => file.endsWith('.json'))
    .map((file) => `translations/${file}`);
  const files = [...(await readdir(dir)).filter((file) => MODULE_CHUNK.test(file)), ...catalogs].sort();
  const newInstall = chunkClosure(metafile, NEW_INSTALL_SCREEN).filter((file) => files.includes(file));

  const code = firstScreenScript(files, newInstall);
  const name = `first-screen-${createHash('sha1').update(code).digest('hex').slice(0, 8).toUpperCase()}.js`;
  await writeFile(path.join(dir, name), code);
  const at = html.search(/<link\b[^>]*\brel="stylesheet"|<\/head>/);
  if (at < 0) throw new Error(`${indexFile} has no head`);
  await writeFile(indexFile, html.slice(0, at) + `<script src="${name}"></script>` + html.slice(at));
  return name;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [dir, metafile] = process.argv.slice(2);
  if (!dir || !metafile) {
    console.error('Usage: node scripts/preload-first-screen.mjs <folder> <metafile>');
    process.exit(2);
  }
  const name = await preloadFirstScreen(path.resolve(dir), JSON.parse(await readFile(metafile, 'utf8')));
  console.log(name ? `The first screen's code is preloaded by ${name} in ${dir}` : `${dir} preloads its first screen already`);
}
