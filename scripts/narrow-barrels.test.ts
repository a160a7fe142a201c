/*
 * Checks the plugin at two levels: which names `importedNames` reads from a piece of source, and
 * what real esbuild bundles of a small package contain with and without `narrowBarrels`. The
 * bundle tests share one helper, which writes the sources into a fresh temporary folder, builds
 * them and returns the text that the first page loads. One test also runs the built output, since
 * text alone cannot show that importers share a binding.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { importedNames, narrowBarrels } from './narrow-barrels.mjs';

describe('importedNames', () => {
  // The last column is the sorted names, or undefined where the importer needs the whole index.
  // One such import is enough: the namespace and dynamic cases also import `a` by name and still
  // give undefined.
  it.each<[string, string, string[] | undefined]>([
    ['named imports, renamed ones by their own name', `import { a, b as c } from 'lib';`, ['a', 'b']],
    ['type-only imports left out', `import type { T } from 'lib'; import { type U, a } from 'lib';`, ['a']],
    ['named re-exports', `export { a, b as c } from 'lib'; export type { T } from 'lib';`, ['a', 'b']],
    ['imports of other packages ignored', `import { a } from 'lib'; import { z } from 'lib/deeper'; import * as o from 'other';`, ['a']],
    ['a namespace import', `import { a } from 'lib'; import * as lib from 'lib';`, undefined],
    ['a default import', `import lib from 'lib';`, undefined],
    ['an import for its effects', `import 'lib';`, undefined],
    ['a re-export of everything', `export * from 'lib';`, undefined],
    ['a dynamic import', `import { a } from 'lib'; const later = () => import('lib');`, undefined],
  ])('reads %s', (_case, code, names) => {
    // The `.ts` ending makes `importedNames` parse the code as TypeScript, which the type-only
    // cases need.
    const found = importedNames(code, 'importer.ts', 'lib');
    expect(found && [...found].sort()).toEqual(names);
  });
});

describe('narrowBarrels', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pelmora-barrels-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /**
   * A package whose index re-exports its files, side-effect free as Ionic's Angular package is,
   * and an app whose first page uses one name of it while a lazy chunk uses the others: one
   * renamed, one from `export *`, one through a namespace import of the whole index.
   */
  async function bundle(plugins: ReturnType<typeof narrowBarrels>[]): Promise<{ first: string; out: string }> {
    // main.ts gets an index with `shared` alone. The namespace import in lazy.ts makes
    // `importedNames` return undefined, so both of its imports keep the real index. Both routes
    // end at the same shared.js.
    const files: Record<string, string> = {
      'node_modules/lib/package.json': JSON.stringify({ name: 'lib', type: 'module', sideEffects: false, main: 'index.js' }),
      'node_modules/lib/index.js': `export { shared } from './shared.js'; export { big as large } from './big.js'; export * from './more.js';`,
      'node_modules/lib/shared.js': 'export const shared = { seen: [] };',
      'node_modules/lib/big.js': `import { shared } from './shared.js'; export const big = () => shared.seen.push('BIG-CODE');`,
      'node_modules/lib/more.js': `export const more = () => 'MORE-CODE';`,
      'main.ts': `import { shared } from 'lib'; shared.seen.push('main'); export const done = import('./lazy').then((m) => m.run());`,
      'lazy.ts': `import { type Unused, large, more } from 'lib'; import * as lib from 'lib'; export const run = () => { large(); lib.shared.seen.push(more()); return lib.shared.seen; };`,
    };
    for (const [name, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
      await writeFile(path.join(dir, name), text);
    }
    const out = path.join(dir, 'out');
    // Splitting needs the `esm` format, and without it the lazy code would be put into main.js
    // itself.
    await build({
      absWorkingDir: dir,
      entryPoints: ['main.ts'],
      bundle: true,
      splitting: true,
      format: 'esm',
      outdir: out,
      entryNames: '[name]',
      logLevel: 'silent',
      plugins,
    });
    // What the first page loads: main.js and what it imports statically.
    const main = await readFile(path.join(out, 'main.js'), 'utf8');
    // A dynamic import is written `import("./…")`, without `from`, so the lazy chunk is not
    // counted here.
    const imported = [...main.matchAll(/from\s*"\.\/([\w-]+\.js)"/g)].map((match) => match[1]);
    const first = [main, ...(await Promise.all(imported.map((file) => readFile(path.join(out, file), 'utf8'))))].join('\n');
    return { first, out };
  }

  it("keeps what only a lazy chunk uses out of the first page's files, with one binding for every importer", async () => {
    const { first, out } = await bundle([narrowBarrels(['lib'])]);
    expect(first).not.toContain('BIG-CODE');
    expect(first).not.toContain('MORE-CODE');
    expect(await readdir(out)).toContain('main.js');
    const { done } = (await import(pathToFileURL(path.join(out, 'main.js')).href)) as { done: Promise<string[]> };
    // main.ts pushes 'main' before the lazy chunk runs, then `large()` pushes 'BIG-CODE' and `run`
    // pushes what `more()` returns. With a second copy of shared.js, 'main' would be missing from
    // the list.
    expect(await done).toEqual(['main', 'BIG-CODE', 'MORE-CODE']);
  });

  // The control for the test above: the same reading of `first` does find the marker here, so its
  // absence there comes from the plugin. big.js cannot be dropped as unused, because lazy.ts calls
  // it.
  it('is needed: without it, esbuild puts the whole index in the first page', async () => {
    const { first } = await bundle([]);
    expect(first).toContain('BIG-CODE');
  });
});
