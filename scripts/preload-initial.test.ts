/*
 * Runs preloadInitial on small builds in a temporary folder and reads back the index.html and
 * ngsw.json it leaves. The chunks and their imports are the same for each test, which chooses only
 * the page and, if it wants one, a manifest. The expected lists therefore follow from that graph
 * and from the scripts the page loads.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { preloadInitial } from './preload-initial.mjs';

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

describe('preloadInitial', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pelmora-preload-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /** A build as esbuild writes it: static imports without spaces, a dynamic import, a re-export. */
  async function build(index: string, ngsw?: object) {
    // chunk-C.js has two importers, to show that it is listed once, and chunk-Q.js is reached only
    // through the lazy chunk. chunk-NOT.js is named in a string but never written, so following it
    // would fail on the read.
    const files: Record<string, string> = {
      'polyfills-P.js': 'import"./chunk-Z.js";var p=1;',
      'main-M.js': 'import{a as b}from"./chunk-A.js";import"./chunk-B.js";var l=()=>import("./chunk-LAZY.js");',
      'chunk-A.js': 'import{c}from"./chunk-C.js";export*from"./chunk-D.js";var s="import(\\"./chunk-NOT.js\\")";',
      'chunk-B.js': 'import{c}from"./chunk-C.js";',
      'chunk-C.js': 'export var c=1;',
      'chunk-D.js': 'export var d=1;',
      'chunk-Z.js': 'export var z=1;',
      'chunk-LAZY.js': 'import{q}from"./chunk-Q.js";',
      'chunk-Q.js': 'export var q=1;',
      'index.html': index,
    };
    if (ngsw) files['ngsw.json'] = JSON.stringify(ngsw);
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  }

  const preloads = (html: string) => [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((match) => match[1]);

  it("lists every static import of the page's module scripts once, after the build's own, and none of what loads later", async () => {
    const index =
      '<!doctype html><html><head><link rel="stylesheet" href="styles.css"><link rel="modulepreload" href="chunk-A.js">' +
      '</head><body><app-root></app-root><script src="polyfills-P.js" type="module"></script>' +
      '<script src="main-M.js" type="module"></script></body></html>';
    const before = sha1(index);
    await build(index, { index: '/index.html', hashTable: { '/index.html': before, '/main-M.js': 'kept' } });

    // The first level gives Z from the polyfills, then A and B from main; the second gives C and D
    // through A, and B's import of C is already seen. A is left out because the page lists it, yet
    // its own imports are still followed.
    expect(await preloadInitial(dir)).toEqual(['chunk-Z.js', 'chunk-B.js', 'chunk-C.js', 'chunk-D.js']);
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    expect(preloads(html)).toEqual(['chunk-A.js', 'chunk-Z.js', 'chunk-B.js', 'chunk-C.js', 'chunk-D.js']);
    expect(html.indexOf('chunk-D.js')).toBeLessThan(html.indexOf('<script'));
    // The service worker would refuse the page whose hash no longer matches.
    const ngsw = JSON.parse(await readFile(path.join(dir, 'ngsw.json'), 'utf8'));
    // 'kept' is no real hash: it shows that entries other than the page's are left as they were.
    expect(ngsw.hashTable).toEqual({ '/index.html': sha1(html), '/main-M.js': 'kept' });

    // Once done, a second run changes nothing.
    expect(await preloadInitial(dir)).toEqual([]);
    expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  // Here type comes before src in the script tag, the other order that the page's scripts are
  // matched in.
  it('puts the first preloads before the module scripts of a page that has none, without a service worker manifest', async () => {
    await build('<html><head></head><body><script type="module" src="main-M.js"></script></body></html>');
    await preloadInitial(dir);
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    // chunk-Z.js is absent because this page does not load the polyfills, though they are in the
    // folder.
    expect(preloads(html)).toEqual(['chunk-A.js', 'chunk-B.js', 'chunk-C.js', 'chunk-D.js']);
    expect(html.indexOf('modulepreload')).toBeLessThan(html.indexOf('<script'));
  });
});
