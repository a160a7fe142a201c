// Lists every script that a built app's first page imports, directly or not, as a module
// preload in its index.html. The build lists ten at most; the browser finds the others only
// once the ten have arrived and been parsed, a network round trip later for each level of
// imports. Angular's service worker checks each file it keeps against the hash the build wrote
// in ngsw.json, so the page's hash there is written anew.
//
//   node scripts/preload-initial.mjs <folder>
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** A static import or re-export of a file beside the importer; `import("…")`, a dynamic import, has a parenthesis between. */
const STATIC_IMPORT = /\b(?:from|import)\s*["']\.\/([\w.-]+\.m?js)["']/g;

/** The page's own module scripts, which the browser fetches first. */
const MODULE_SCRIPT =
  /<script\b[^>]*\bsrc="([\w.-]+\.m?js)"[^>]*\btype="module"[^>]*>|<script\b[^>]*\btype="module"[^>]*\bsrc="([\w.-]+\.m?js)"[^>]*>/g;

export const MODULE_PRELOAD = /<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"[^>]*>/g;

/**
 * The files that the page's module scripts import statically, nearest first, without the
 * scripts themselves.
 * @param {string} dir
 * @param {string[]} entries
 * @returns {Promise<string[]>}
 */
export async function importedBy(dir, entries) {
  const seen = new Set(entries);
  const found = [];
  let level = entries;
  while (level.length > 0) {
    const next = [];
    for (const file of level) {
      const code = await readFile(path.join(dir, file), 'utf8');
      for (const [, imported] of code.matchAll(STATIC_IMPORT)) {
        if (seen.has(imported)) continue;
        seen.add(imported);
        found.push(imported);
        next.push(imported);
      }
    }
    level = next;
  }
  return found;
}

/**
 * Adds the missing module preloads to `<dir>/index.html`, after those it has, and updates its
 * hash in `<dir>/ngsw.json` when there is one. Returns the files added.
 * @param {string} dir
 * @returns {Promise<string[]>}
 */
export async function preloadInitial(dir) {
  const indexFile = path.join(dir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  const entries = [...html.matchAll(MODULE_SCRIPT)].map((match) => match[1] ?? match[2]);
  const listed = new Set([...html.matchAll(MODULE_PRELOAD)].map((match) => match[1]));
  const missing = (await importedBy(dir, entries)).filter((file) => !listed.has(file));
  if (missing.length === 0) return [];
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const preloads = [...html.matchAll(MODULE_PRELOAD)];
  const last = preloads.at(-1);
  // After the build's own preloads, or else before the first module script.
  const at = last ? last.index + last[0].length : html.search(/<script\b[^>]*\btype="module"/);
  if (at < 0) throw new Error(`${indexFile} loads no module script`);
  const updated = html.slice(0, at) + links + html.slice(at);
  await writeFile(indexFile, updated);
  await rehash(dir, '/index.html', updated);
  return missing;
}

/**
 * Writes the hash of the changed `url` into `<dir>/ngsw.json`, when the service worker keeps it,
 * and lists the `added` files (url to content) in the page's group, with their hashes.
 * @param {string} dir
 * @param {string} url
 * @param {string} content
 * @param {Record<string, string>} [added]
 */
export async function rehash(dir, url, content, added = {}) {
  const manifestFile = path.join(dir, 'ngsw.json');
  let manifest;
  try {
    manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
  } catch (error) {
    if (error?.code === 'ENOENT') return;
    throw error;
  }
  if (!manifest.hashTable || !(url in manifest.hashTable)) return;
  const sha1 = (/** @type {string} */ text) => createHash('sha1').update(text).digest('hex');
  manifest.hashTable[url] = sha1(content);
  const group = manifest.assetGroups?.find((/** @type {{ urls: string[] }} */ candidate) => candidate.urls.includes(url));
  for (const [file, text] of Object.entries(added)) {
    manifest.hashTable[file] = sha1(text);
    if (group && !group.urls.includes(file)) group.urls.push(file);
  }
  await writeFile(manifestFile, JSON.stringify(manifest, null, 2));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node scripts/preload-initial.mjs <folder>');
    process.exit(2);
  }
  const added = await preloadInitial(path.resolve(dir));
  console.log(`Preloaded ${added.length} more scripts of the first page in ${dir}`);
}
