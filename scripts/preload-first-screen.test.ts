import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LEARNED_KEY, NEW_INSTALL_SCREEN, preloadFirstScreen, type Metafile } from './preload-first-screen.mjs';

describe('preloadFirstScreen', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pelmora-first-screen-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const index =
    '<!doctype html><html><head><base href="/"><link rel="stylesheet" href="styles.css"></head><body>' +
    '<script src="main-M.js" type="module"></script></body></html>';

  /** The welcome screen's chunk imports two more statically (one through the other) and one lazily; main is the page's own. */
  const metafile: Metafile = {
    outputs: {
      'main-M.js': { entryPoint: 'src/main.ts', imports: [{ path: 'chunk-W.js', kind: 'dynamic-import' }] },
      'chunk-W.js': {
        entryPoint: NEW_INSTALL_SCREEN,
        imports: [
          { path: 'chunk-ION.js', kind: 'import-statement' },
          { path: 'main-M.js', kind: 'import-statement' },
          { path: 'chunk-LATER.js', kind: 'dynamic-import' },
        ],
      },
      'chunk-ION.js': { imports: [{ path: 'chunk-LOGO.js', kind: 'import-statement' }] },
      'chunk-LOGO.js': {},
      'chunk-LATER.js': {},
      'chunk-C.js': { entryPoint: 'src/controllers/channels.ts' },
    },
  };

  async function build() {
    await mkdir(path.join(dir, 'translations'));
    const files = [
      'main-M.js',
      'worker-S.js',
      'socket.io.js',
      'chunk-W.js',
      'chunk-ION.js',
      'chunk-LOGO.js',
      'chunk-LATER.js',
      'chunk-C.js',
    ];
    for (const name of files) await writeFile(path.join(dir, name), 'export {};');
    await writeFile(path.join(dir, 'translations/en.json'), '{"en":{}}');
    await writeFile(path.join(dir, 'index.html'), index);
  }

  /** A page running the script, with `stored` in its local storage (or storage refused); what it preloads, and what it learns. */
  function runPage(code: string, stored: Record<string, string> | 'refused') {
    const links: { rel: string; href: string; as?: string; crossOrigin?: string }[] = [];
    let observer: ((list: { getEntries(): { startTime: number }[] }) => void) | undefined;
    const written: Record<string, string> = {};
    const localStorage = {
      getItem(key: string) {
        if (stored === 'refused') throw new Error('SecurityError');
        return stored[key] ?? null;
      },
      setItem(key: string, value: string) {
        if (stored === 'refused') throw new Error('SecurityError');
        written[key] = value;
      },
    };
    const base = 'https://chat.example.org/';
    /** What the page fetched, and when the fetch ended. */
    const resources = [
      { name: `${base}main-M.js`, responseEnd: 10 },
      { name: `${base}chunk-C.js`, responseEnd: 40 },
      { name: `${base}translations/en.json`, responseEnd: 50 },
      { name: `${base}worker-S.js`, responseEnd: 60 },
      { name: 'https://elsewhere.example/chunk-W.js', responseEnd: 60 },
      { name: `${base}chunk-LATER.js`, responseEnd: 300 },
    ];
    runInNewContext(code, {
      localStorage,
      document: {
        baseURI: base,
        createElement: () => ({ rel: '', href: '' }),
        head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
      },
      performance: { getEntriesByType: (type: string) => (type === 'resource' ? resources : []) },
      PerformanceObserver: class {
        constructor(callback: typeof observer) {
          observer = callback;
        }
        observe(options: { type: string; buffered: boolean }) {
          expect(options).toEqual({ type: 'largest-contentful-paint', buffered: true });
        }
      },
    });
    const preloaded = links.map((link) => {
      if (link.rel === 'modulepreload') return link.href;
      expect(link).toEqual({ rel: 'preload', as: 'fetch', crossOrigin: 'anonymous', href: link.href });
      return `fetch ${link.href}`;
    });
    /** The first screen drawn at `time`: what the start then keeps. */
    const paint = (time: number) => {
      observer!({ getEntries: () => [{ startTime: 1 }, { startTime: time }] });
      return written[LEARNED_KEY] === undefined ? undefined : (JSON.parse(written[LEARNED_KEY]) as string[]);
    };
    return { preloaded, paint };
  }

  it('adds a script ahead of the style sheet, which preloads what a new install shows first, then what the last start needed', async () => {
    await build();
    const name = await preloadFirstScreen(dir, metafile);
    expect(name).toMatch(/^first-screen-[A-Z0-9]{8}\.js$/);
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain(`<head><base href="/"><script src="${name}"></script><link rel="stylesheet"`);
    const code = await readFile(path.join(dir, name!), 'utf8');

    // A new install: the welcome screen and what it imports, not what the page loads itself nor what loads later.
    const fresh = runPage(code, {});
    expect(fresh.preloaded).toEqual(['chunk-W.js', 'chunk-ION.js', 'chunk-LOGO.js']);
    expect(runPage(code, 'refused').preloaded).toEqual(fresh.preloaded);
    // It learns the build's module chunks and catalogs fetched before the first screen was drawn.
    expect(fresh.paint(100)).toEqual(['chunk-C.js', 'translations/en.json']);
    expect(fresh.paint(400)).toEqual(['chunk-C.js', 'translations/en.json', 'chunk-LATER.js']);

    // The next start preloads what was learned, less what this build no longer has.
    const learned = { [LEARNED_KEY]: JSON.stringify(['chunk-C.js', 'chunk-OLD.js', 'translations/en.json']) };
    expect(runPage(code, learned).preloaded).toEqual(['chunk-C.js', 'fetch translations/en.json']);
    // What cannot be read counts as nothing learned.
    expect(runPage(code, { [LEARNED_KEY]: '{not json' }).preloaded).toEqual(fresh.preloaded);

    // Once done, a second run changes nothing.
    expect(await preloadFirstScreen(dir, metafile)).toBeUndefined();
    expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  it("fails the build when no chunk starts at the welcome screen's source file", async () => {
    await build();
    const renamed: Metafile = { outputs: { ...metafile.outputs, 'chunk-W.js': { entryPoint: 'src/controllers/login/welcome.ts' } } };
    await expect(preloadFirstScreen(dir, renamed)).rejects.toThrow(
      /0 chunks of the build start at src\/controllers\/login\/login-welcome\.ts/,
    );
    expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toBe(index);
  });
});
