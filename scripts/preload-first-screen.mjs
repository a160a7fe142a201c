// Writes a small classic script into a built app that, before anything else of the page runs,
// preloads what the screen the run starts on needs: the welcome screen's code for a new visitor,
// the channel list's for a signed-in user, the router outlet's swipe gesture (which it imports as
// it connects) and the catalog of the device's language. Without it that code is asked for only
// once the app's own scripts have all arrived and run, and what it imports a round trip later
// again. A screen's chunk is the one that declares its component's selector; the build's
// metafile cannot tell, since the chunks are merged after it is written. The script and the new
// page go into ngsw.json, so that the service worker keeps both.
//
//   node scripts/preload-first-screen.mjs <folder>
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { importedBy, MODULE_PRELOAD, rehash } from './preload-initial.mjs';

/** The screens a run may start on, by their components' selectors. */
const FIRST_SCREENS = {
  welcome: ['login-welcome'],
  frame: ['main-tab'],
  channels: ['main-tab', 'channels'],
};

/** The code of a component with `selector`, as the compiler declares it, quoted as the minifier may quote it. */
const declares = (/** @type {string} */ selector) => new RegExp(`selectors:\\[\\[(["'\`])${selector}\\1\\]\\]`);

/** What every start loads whatever the screen, by what its code holds: the router outlet's swipe-back gesture. */
const EVERY_START = [/gestureName:(["'`])goback-swipe\1/];

/** Where the app keeps its signed-in user's id in local storage (`USER_ID_KEY`). */
const USER_ID_KEY = 'userId';

const SCRIPT_TAG = /<script src="(first-screen-[A-Z0-9]{8}\.js)"><\/script>/;

/**
 * The preloading script for the given files of each screen and the languages with a catalog.
 * The same choice as the sign-in guard's: a start address (`/`, a sign-in screen) leads a new
 * visitor to the welcome screen and a signed-in user to the channel list; another address of a
 * signed-in user opens in the frame. The language is the app's (`languageCode`): the device's,
 * up to the first "-"; its catalog is fetched as the app's loader does, in CORS mode, so that
 * the loader's request finds the preload.
 * @param {Record<keyof typeof FIRST_SCREENS | 'always', string[]>} files
 * @param {string[]} languages
 */
function firstScreenScript(files, languages) {
  return `(function () {
  var files = ${JSON.stringify(files)};
  var languages = ${JSON.stringify(languages)};
  var signedIn = false;
  try {
    signedIn = localStorage.getItem(${JSON.stringify(USER_ID_KEY)}) !== null;
  } catch (error) {
    // no storage: a new visitor
  }
  var at = location.pathname;
  var start = at === "/" || at === "" || at.indexOf("/login/") === 0;
  var chosen = signedIn ? (start || at === "/tab/channels" ? files.channels : files.frame) : start ? files.welcome : files.always;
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
  for (var i = 0; i < chosen.length; i++) preload("modulepreload", chosen[i]);
  var tag = navigator.language || navigator.userLanguage || "en";
  var code = tag.indexOf("-") < 0 ? tag : tag.slice(0, tag.indexOf("-"));
  if (languages.indexOf(code) >= 0) preload("preload", "translations/" + encodeURIComponent(code) + ".json", "fetch");
})();
`;
}

/**
 * The one of the build's scripts whose code matches `pattern`, by file name.
 * @param {Map<string, string>} chunks the code of each script
 * @param {RegExp} pattern
 * @param {string} what
 */
function chunkWith(chunks, pattern, what) {
  const found = [...chunks].filter(([, code]) => pattern.test(code)).map(([file]) => file);
  if (found.length !== 1) throw new Error(`${found.length} chunks of the build hold ${what}, not one: ${found.join(', ')}`);
  return found[0];
}

/**
 * Adds the first screen's preloading script to `<dir>/index.html`, ahead of the style sheet
 * (a script after it would wait for it). Yields the script's name, or undefined when the page
 * has it already.
 * @param {string} dir
 * @returns {Promise<string | undefined>}
 */
export async function preloadFirstScreen(dir) {
  const indexFile = path.join(dir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  if (SCRIPT_TAG.test(html)) return undefined;
  /** @type {Map<string, string>} */
  const chunks = new Map();
  for (const file of await readdir(dir)) if (file.endsWith('.js')) chunks.set(file, await readFile(path.join(dir, file), 'utf8'));
  const always = EVERY_START.map((pattern) => chunkWith(chunks, pattern, `the code ${pattern}`));
  // What the page loads itself, as a script or a preload, it needs no second link for.
  const loaded = new Set([...html.matchAll(MODULE_PRELOAD), ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]));
  const closure = async (/** @type {string[]} */ entries) =>
    [...new Set([...entries, ...(await importedBy(dir, entries))])].filter((file) => !loaded.has(file));
  const files = /** @type {Record<keyof typeof FIRST_SCREENS | 'always', string[]>} */ ({ always: await closure(always) });
  for (const [screen, selectors] of /** @type {[keyof typeof FIRST_SCREENS, string[]][]} */ (Object.entries(FIRST_SCREENS))) {
    const own = selectors.map((selector) => chunkWith(chunks, declares(selector), `the component ${selector}`));
    files[screen] = await closure([...always, ...own]);
  }
  const languages = (await readdir(path.join(dir, 'translations')).catch(() => []))
    .filter((file) => file.endsWith('.json'))
    .map((file) => decodeURIComponent(file.slice(0, -'.json'.length)))
    .sort();

  const code = firstScreenScript(files, languages);
  const name = `first-screen-${createHash('sha1').update(code).digest('hex').slice(0, 8).toUpperCase()}.js`;
  await writeFile(path.join(dir, name), code);
  const at = html.search(/<link\b[^>]*\brel="stylesheet"|<\/head>/);
  if (at < 0) throw new Error(`${indexFile} has no head`);
  const updated = html.slice(0, at) + `<script src="${name}"></script>` + html.slice(at);
  await writeFile(indexFile, updated);
  await rehash(dir, '/index.html', updated, { [`/${name}`]: code });
  return name;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node scripts/preload-first-screen.mjs <folder>');
    process.exit(2);
  }
  const name = await preloadFirstScreen(path.resolve(dir));
  console.log(name ? `The first screen's code is preloaded by ${name} in ${dir}` : `${dir} preloads its first screen already`);
}
