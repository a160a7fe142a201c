/*
 * Writes small hand-made chunks into a temporary folder, runs `minifyChunks` over it, then reads
 * the files back and imports the result as a program. Sizes and names are checked on the text,
 * behaviour by running it. The fixture texts serve twice: as input, and at the end as the expected
 * content of the files that must stay untouched.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { minifyChunks } from './minify-chunks.mjs';

describe('minifyChunks', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pelmora-minify-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /** Chunks as the merge writes them: names renamed apart, an import between chunks, a dynamic one; and two classic scripts. */
  const files: Record<string, string> = {
    'main-M.js':
      'import{s as shared$1}from"./chunk-A.js";var a$1=function(x$2){return x$2+shared$1};var b$3=function(y$4){return a$1(y$4)*2};' +
      'export var result=b$3(1);export var later=()=>import("./chunk-L.js").then(function(m$5){return m$5.l});',
    'chunk-A.js': 'var value$7=19;var s$8=value$7+1;export{s$8 as s};',
    'chunk-L.js': 'var word$9="caf\\u00e9";var spoken$10=function(w$11){return w$11};var l$6=spoken$10(word$9);export{l$6 as l};',
    'socket.io.js': 'var io$1={connect:function(){return 1}};var unused$2=io$1;',
    'first-screen-F.js': '(function () {\n  var files = {};\n})();\n',
  };

  it("shortens the build's modules, which still link and run, and leaves classic scripts alone", async () => {
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);

    const done = await minifyChunks(dir);

    // A chunk that does not shrink is left out of the result, so this list requires all three to
    // be rewritten.
    expect(done.map((entry) => entry.file)).toEqual(['chunk-A.js', 'chunk-L.js', 'main-M.js']);
    for (const entry of done) expect(entry.after).toBeLessThan(entry.before);
    const main = await readFile(path.join(dir, 'main-M.js'), 'utf8');
    // Top-level names such as `a$1` must go too, which Terser does only because `module: true`
    // lets it rename them.
    expect(main).not.toMatch(/\$\d/);
    // Plain ASCII still, and the same program.
    expect(await readFile(path.join(dir, 'chunk-L.js'), 'utf8')).toMatch(/^[\x20-\x7e]*$/);
    const loaded = (await import(pathToFileURL(path.join(dir, 'main-M.js')).href)) as { result: number; later: () => Promise<string> };
    // chunk-A exports 19 + 1 = 20, so `b$3(1)` gives (1 + 20) * 2 = 42.
    expect(loaded.result).toBe(42);
    expect(await loaded.later()).toBe('café');

    // Terser would strip the line breaks of first-screen-F.js, so equality shows it was skipped.
    for (const name of ['socket.io.js', 'first-screen-F.js']) expect(await readFile(path.join(dir, name), 'utf8')).toBe(files[name]);
  });
});
