// Writes a small classic script into a built app that, before anything else of the page runs,
// preloads what the screen the run starts on needs, and the catalog of the device's language.
// Without it that code is asked for only once the app's own script has arrived and run, and what
// it imports a round trip later again.
//
// Which screen a run starts on is the router's and the sign-in guard's business, and this script
// does not guess it: it learns. When a start has drawn its first screen (its largest contentful
// paint), the script notes which screens are on the page, by their elements, and the next start
// preloads their chunks and what those import. A screen's element is its source file's name
// (`src/controllers/channels.ts` draws `<channels>`), and its chunk is the one the build's
// metafile names that file the entry point of. An install that has learned nothing yet (a new
// visitor) preloads the welcome screen's. A start that goes elsewhere than the one before (after
// signing out, say) preloads the wrong screen once, and learns the right one.
//
//   node scripts/preload-first-screen.mjs <folder> <metafile>
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Where the screens' source files are; each draws the element of its name. */
const SCREENS = /^src\/controllers\/(?:[\w-]+\/)*([a-z][\w-]*)\.ts$/;

/** The screen a new install starts on. */
export const NEW_INSTALL_SCREEN = 'login-welcome';

/** Where a start keeps the screens it drew first, in local storage. */
export const LEARNED_KEY = 'pelmora.firstScreen';

/** The build's ES module chunks, which a page may preload as modules (workers and classic scripts may not). */
const MODULE_CHUNK = /^chunk-[\w-]+\.js$/;

const SCRIPT_TAG = /<script src="(first-screen-[A-Z0-9]{8}\.js)"><\/script>/;

/**
 * The preloading script, for the files of each screen (by its element) and the languages with a
 * catalog. The language is the app's: the device's, up to the first "-"; its catalog is fetched
 * as the app's loader fetches it, in CORS mode, so that the loader's request finds the preload.
 * @param {Record<string, string[]>} screens
 * @param {string[]} languages
 */
function firstScreenScript(screens, languages) {
  return `(function () {
  var screens = ${JSON.stringify(screens)};
  var languages = ${JSON.stringify(languages)};
  var key = ${JSON.stringify(LEARNED_KEY)};
  var shown = [${JSON.stringify(NEW_INSTALL_SCREEN)}];
  try {
    var learned = JSON.parse(localStorage.getItem(key) || "null");
    if (learned instanceof Array) shown = learned;
  } catch (error) {
    // no storage, or nothing readable in it: what a new install shows
  }
  function preload(rel, href, as) {
    var link = document.createElement("link");
    link.rel = rel;
    link.href = href;
    if (as) {
      link.as = as;
      link.crossOrigin = "anonymous";
    }
    document.head.appendChild(link);
  }
  var done = {};
  for (var i = 0; i < shown.length; i++) {
    var files = screens.hasOwnProperty(shown[i]) ? screens[shown[i]] : [];
    for (var j = 0; j < files.length; j++) {
      if (done[files[j]]) continue;
      done[files[j]] = true;
      preload("modulepreload", files[j]);
    }
  }
  var tag = navigator.language || navigator.userLanguage || "en";
  var code = tag.indexOf("-") < 0 ? tag : tag.slice(0, tag.indexOf("-"));
  if (languages.indexOf(code) >= 0) preload("preload", "translations/" + encodeURIComponent(code) + ".json", "fetch");
  if (typeof PerformanceObserver !== "function") return;
  function learn() {
    var drawn = [];
    for (var screen in screens) if (screens.hasOwnProperty(screen) && document.querySelector(screen)) drawn.push(screen);
    try {
      localStorage.setItem(key, JSON.stringify(drawn));
    } catch (error) {
      // nothing to keep it in
    }
  }
  try {
    new PerformanceObserver(learn).observe({ type: "largest-contentful-paint", buffered: true });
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
  const chunks = new Set((await readdir(dir)).filter((file) => MODULE_CHUNK.test(file)));
  /** @type {Record<string, string[]>} */
  const screens = {};
  for (const output of Object.values(metafile.outputs)) {
    const screen = SCREENS.exec(output.entryPoint ?? '')?.[1];
    if (screen) screens[screen] = chunkClosure(metafile, /** @type {string} */ (output.entryPoint)).filter((file) => chunks.has(file));
  }
  if (!screens[NEW_INSTALL_SCREEN]) throw new Error(`No chunk of the build starts at the screen ${NEW_INSTALL_SCREEN}`);
  const languages = (await readdir(path.join(dir, 'translations')).catch(() => []))
    .filter((file) => file.endsWith('.json'))
    .map((file) => decodeURIComponent(file.slice(0, -'.json'.length)))
    .sort();

  const code = firstScreenScript(Object.fromEntries(Object.entries(screens).sort()), languages);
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
