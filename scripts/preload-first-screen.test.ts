import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LEARNED_KEY, preloadFirstScreen, type Metafile } from './preload-first-screen.mjs';

describe('preloadFirstScreen', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pelmora-first-screen-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const index =
    '<!doctype html><html><head><base href="/"><link rel="stylesheet" href="styles.css"></head><body>' +
    '<script src="main-M.js" type="module"></script></body></html>';

  /**
   * Three screens: the welcome screen's chunk imports two more statically (one through the other)
   * and one lazily, and the page's own main; the frame and the channel list share one.
   */
  const metafile: Metafile = {
    outputs: {
      'main-M.js': { entryPoint: 'src/main.ts', imports: [{ path: 'chunk-W.js', kind: 'dynamic-import' }] },
      'chunk-W.js': {
        entryPoint: 'src/controllers/login/login-welcome.ts',
        imports: [
          { path: 'chunk-ION.js', kind: 'import-statement' },
          { path: 'main-M.js', kind: 'import-statement' },
          { path: 'chunk-LATER.js', kind: 'dynamic-import' },
        ],
      },
      'chunk-ION.js': { imports: [{ path: 'chunk-LOGO.js', kind: 'import-statement' }] },
      'chunk-LOGO.js': {},
      'chunk-LATER.js': { entryPoint: 'src/services/incoming-events.ts' },
      'chunk-T.js': { entryPoint: 'src/controllers/main-tab.ts', imports: [{ path: 'chunk-ION.js', kind: 'import-statement' }] },
      'chunk-C.js': { entryPoint: 'src/controllers/channels.ts', imports: [{ path: 'chunk-ION.js', kind: 'import-statement' }] },
    },
  };

  async function build() {
    await mkdir(path.join(dir, 'translations'));
    const files = ['main-M.js', 'worker-S.js', 'chunk-W.js', 'chunk-ION.js', 'chunk-LOGO.js', 'chunk-LATER.js', 'chunk-T.js', 'chunk-C.js'];
    for (const name of files) await writeFile(path.join(dir, name), 'export {};');
    for (const language of ['en', 'nb']) await writeFile(path.join(dir, `translations/${language}.json`), '{}');
    await writeFile(path.join(dir, 'index.html'), index);
  }

  /**
   * A page running the script, in `language`, with `stored` in its local storage (or storage
   * refused): what it preloads (module files by name, a catalog as `fetch <file>`), and what it
   * keeps once the page draws the elements given.
   */
  function runPage(code: string, stored: Record<string, string> | 'refused', language = 'nb-NO') {
    const links: { rel: string; href: string; as?: string; crossOrigin?: string }[] = [];
    let painted: (() => void) | undefined;
    let onPage: string[] = [];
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
    runInNewContext(code, {
      localStorage,
      navigator: { language },
      document: {
        createElement: () => ({ rel: '', href: '' }),
        head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
        querySelector: (selector: string) => (onPage.includes(selector) ? {} : null),
      },
      PerformanceObserver: class {
        constructor(callback: () => void) {
          painted = callback;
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
    /** The first screen drawn with `elements` on the page: what the start then keeps. */
    const draw = (...elements: string[]) => {
      onPage = elements;
      painted!();
      return JSON.parse(written[LEARNED_KEY]) as string[];
    };
    return { preloaded, draw };
  }

  it('adds a script ahead of the style sheet, which preloads what a new install shows first, then the screens the last start drew', async () => {
    await build();
    const name = await preloadFirstScreen(dir, metafile);
    expect(name).toMatch(/^first-screen-[A-Z0-9]{8}\.js$/);
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain(`<head><base href="/"><script src="${name}"></script><link rel="stylesheet"`);
    const code = await readFile(path.join(dir, name!), 'utf8');

    // A new install: the welcome screen and what it imports, not the page's own script nor what loads later.
    const fresh = runPage(code, {});
    expect(fresh.preloaded).toEqual(['chunk-W.js', 'chunk-ION.js', 'chunk-LOGO.js', 'fetch translations/nb.json']);
    expect(runPage(code, 'refused').preloaded).toEqual(fresh.preloaded);
    // It keeps the screens on the page when its first screen is drawn, whatever else is there.
    expect(fresh.draw('main-tab', 'channels', 'ion-app')).toEqual(['channels', 'main-tab']);

    // The next start preloads those screens' files, each once; a screen this build lacks is passed over.
    const learned = { [LEARNED_KEY]: JSON.stringify(['channels', 'main-tab', 'old-screen']) };
    expect(runPage(code, learned).preloaded).toEqual([
      'chunk-C.js',
      'chunk-ION.js',
      'chunk-LOGO.js',
      'chunk-T.js',
      'fetch translations/nb.json',
    ]);
    // What cannot be read counts as nothing learned; a language without a catalog has none to fetch.
    expect(runPage(code, { [LEARNED_KEY]: '{not json' }, 'de-DE').preloaded).toEqual(['chunk-W.js', 'chunk-ION.js', 'chunk-LOGO.js']);
    expect(runPage(code, {}, 'en').preloaded).toContain('fetch translations/en.json');

    // Once done, a second run changes nothing.
    expect(await preloadFirstScreen(dir, metafile)).toBeUndefined();
    expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  it('fails the build when no chunk starts at the welcome screen', async () => {
    await build();
    const renamed: Metafile = { outputs: { ...metafile.outputs, 'chunk-W.js': { entryPoint: 'src/controllers/login/welcome.ts' } } };
    await expect(preloadFirstScreen(dir, renamed)).rejects.toThrow(/No chunk of the build starts at the screen login-welcome/);
    expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toBe(index);
  });
});
