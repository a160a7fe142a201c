import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { preloadFirstScreen } from './preload-first-screen.mjs';

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

describe('preloadFirstScreen', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pelmora-first-screen-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const index =
    '<!doctype html><html><head><base href="/"><link rel="stylesheet" href="styles.css"></head><body>' +
    '<link rel="modulepreload" href="chunk-CORE.js"><script src="main-M.js" type="module"></script></body></html>';

  /** A build: three screens that share a chunk and import what the page preloads already, the router outlet's gesture, two catalogs. */
  async function build() {
    const files: Record<string, string> = {
      'chunk-G.js': 'import"./chunk-CORE.js";var g=e=>r({el:e,gestureName:`goback-swipe`});export{g as t};',
      'translations/en.json': '{"en":{}}',
      'translations/nb.json': '{"nb":{}}',
      'index.html': index,
      'main-M.js': 'import"./chunk-CORE.js";var w=()=>import("./chunk-W.js"),t=()=>import("./chunk-T.js"),c=()=>import("./chunk-C.js");',
      'chunk-CORE.js': 'export var core=1;',
      'chunk-W.js':
        'import{i}from"./chunk-ION.js";import"./chunk-CORE.js";var W=class{static ɵcmp=x({type:W,selectors:[["login-welcome"]]})};',
      'chunk-ION.js': 'import{l}from"./chunk-LOGO.js";export var i=1;',
      'chunk-LOGO.js': 'export var l=1;',
      'chunk-T.js': 'import"./chunk-CORE.js";var T=class{static ɵcmp=x({type:T,selectors:[[`main-tab`]]})};',
      'chunk-C.js':
        'import{i}from"./chunk-ION.js";import"./chunk-LIST.js";var C=class{static ɵcmp=x({type:C,selectors:[[\'channels\']]})};',
      // A selector that only begins with one of a screen's is another component's.
      'chunk-CH.js': 'var H=class{static ɵcmp=x({type:H,selectors:[["channels-header"]]})};',
      'chunk-LIST.js': 'export var list=1;',
      'ngsw.json': JSON.stringify({
        assetGroups: [{ name: 'app', urls: ['/index.html', '/main-M.js'] }],
        hashTable: { '/index.html': sha1(index), '/main-M.js': 'kept' },
      }),
    };
    await mkdir(path.join(dir, 'translations'));
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  }

  /**
   * What the script asks the page to preload, run as a page at `pathname` whose storage holds
   * `stored` on a device in `language`: module files by name, a catalog as `fetch <file>`.
   */
  function preloadedBy(code: string, pathname: string, stored: Record<string, string> | 'refused', language = 'nb-NO'): string[] {
    const links: { rel: string; href: string; as?: string; crossOrigin?: string }[] = [];
    const localStorage = {
      getItem(key: string) {
        if (stored === 'refused') throw new Error('SecurityError');
        return stored[key] ?? null;
      },
    };
    const document = {
      createElement: () => ({ rel: '', href: '' }),
      head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
    };
    runInNewContext(code, { localStorage, document, location: { pathname }, navigator: { language } });
    return links.map((link) => {
      if (link.rel === 'modulepreload') return link.href;
      expect(link).toEqual({ rel: 'preload', as: 'fetch', crossOrigin: 'anonymous', href: link.href });
      return `fetch ${link.href}`;
    });
  }

  it('adds a script ahead of the style sheet that preloads the start screen and its imports, for the service worker too', async () => {
    await build();
    const name = await preloadFirstScreen(dir);
    expect(name).toMatch(/^first-screen-[A-Z0-9]{8}\.js$/);
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain(`<head><base href="/"><script src="${name}"></script><link rel="stylesheet"`);
    const code = await readFile(path.join(dir, name!), 'utf8');

    const catalog = 'fetch translations/nb.json';
    const welcome = ['chunk-G.js', 'chunk-W.js', 'chunk-ION.js', 'chunk-LOGO.js', catalog];
    const list = ['chunk-G.js', 'chunk-T.js', 'chunk-C.js', 'chunk-ION.js', 'chunk-LIST.js', 'chunk-LOGO.js', catalog];
    const signedIn = { userId: 'u1' };
    for (const [pathname, stored, files] of [
      ['/', {}, welcome],
      ['/login/email', {}, welcome],
      ['/tab/channel/7', {}, ['chunk-G.js', catalog]],
      ['/', 'refused', welcome],
      ['/', signedIn, list],
      ['/tab/channels', signedIn, list],
      ['/tab/channel/7', signedIn, ['chunk-G.js', 'chunk-T.js', catalog]],
    ] as const) {
      expect(preloadedBy(code, pathname, stored), `${pathname} ${JSON.stringify(stored)}`).toEqual(files);
    }
    // A language without a catalog has none to fetch; the code is the tag's first part, as the app's.
    expect(preloadedBy(code, '/tab/channel/7', {}, 'de-DE')).toEqual(['chunk-G.js']);
    expect(preloadedBy(code, '/tab/channel/7', {}, 'en')).toEqual(['chunk-G.js', 'fetch translations/en.json']);

    // The service worker checks both files against ngsw.json.
    const ngsw = JSON.parse(await readFile(path.join(dir, 'ngsw.json'), 'utf8'));
    expect(ngsw.assetGroups[0].urls).toEqual(['/index.html', '/main-M.js', `/${name}`]);
    expect(ngsw.hashTable).toEqual({ '/index.html': sha1(html), '/main-M.js': 'kept', [`/${name}`]: sha1(code) });

    // Once done, a second run changes nothing.
    expect(await preloadFirstScreen(dir)).toBeUndefined();
    expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  it.each([
    ['no chunk', (code: string) => ({ 'chunk-C.js': code.replace('channels', 'channel-list') })],
    ['two chunks', (code: string) => ({ 'chunk-C2.js': code })],
  ])('fails the build when %s declares a start screen', async (_, change) => {
    await build();
    for (const [name, code] of Object.entries(change(await readFile(path.join(dir, 'chunk-C.js'), 'utf8'))))
      await writeFile(path.join(dir, name), code);
    await expect(preloadFirstScreen(dir)).rejects.toThrow(/component channels\b/);
    expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toBe(index);
  });
});
