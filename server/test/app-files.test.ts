/*
 * Checks which files of the app folder the server hands out, with which headers, and which
 * requests it refuses. Most of it runs over HTTP against a temporary folder that holds ordinary
 * files, hidden files and a file just outside it. The forbidden files all contain the same word,
 * so a refusal can also be checked for leaked content. The last two groups call the path functions
 * directly, with addresses that fetch would tidy up before sending them.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createAppFiles, isHiddenPath, resolveAppFile } from '../src/app-files.js';

/**
 * Resolves only once the server listens, because the port is chosen by the system and is not known
 * before. The caller has to close the server.
 */
async function serve(root: string): Promise<{ server: Server; base: string }> {
  const serveAppFile = createAppFiles(root);
  const server = createServer((request, response) => void serveAppFile(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Accepts HTML as a browser does when it opens an address. The server answers unknown screen
 * addresses with the app only for such requests.
 */
const page = { headers: { accept: 'text/html,application/xhtml+xml' } };

describe('the built app', () => {
  let root: string;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'pelmora-app-'));
    await mkdir(path.join(root, 'translations'));
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Pelmora</title>');
    await writeFile(path.join(root, 'main-ABCD1234.js'), 'console.log(1)');
    await writeFile(path.join(root, 'translations', 'nb.json'), '{"nb":{}}');
    // Lies beside the app folder, one level up, where a path with ".." would reach it.
    await writeFile(path.join(path.dirname(root), 'outside.txt'), 'secret');
    await writeFile(path.join(root, '.env'), 'secret');
    await writeFile(path.join(root, 'translations', '.nb.json.swp'), 'secret');
    await mkdir(path.join(root, '.git'));
    await writeFile(path.join(root, '.git', 'config'), 'secret');
    await mkdir(path.join(root, '.well-known'));
    await writeFile(path.join(root, '.well-known', 'assetlinks.json'), '[]');
    // The parentheses are needed: without them the line would begin a block instead of assigning
    // to the two variables declared above.
    ({ server, base } = await serve(root));
  });

  afterAll(async () => {
    server.close();
    await rm(root, { recursive: true, force: true });
  });

  // Screen addresses have no file and get index.html. The .well-known folder is the one dot folder
  // here whose content is served.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/tab/channels', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/tab/channel/54ab/settings', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/main-ABCD1234.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/translations/nb.json', 200, 'application/json; charset=utf-8', 'no-cache'],
    ['/.well-known/assetlinks.json', 200, 'application/json; charset=utf-8', 'no-cache'],
  ])('serves %s', async (url, status, type, cache) => {
    const reply = await fetch(base + url, page);
    expect([reply.status, reply.headers.get('content-type'), reply.headers.get('cache-control')]).toEqual([status, type, cache]);
  });

  // In "/..%2Foutside.txt" the escaped slash keeps fetch from folding the "..", so the server
  // itself has to stop it. "%A" at the end of the broken escape lacks a digit, so the address
  // cannot be decoded and gives 400 instead of 404. "/.missing" shows that a hidden name gets no
  // app page even though the request accepts HTML.
  it.each([
    ['a catalog that does not exist', '/translations/de.json', page, 404],
    ['a screen address asked for by a script', '/socket.io/1/', {}, 404],
    ['a path that leaves the app folder', '/..%2Foutside.txt', page, 404],
    ['a path with a broken escape', '/%E0%A4%A', page, 400],
    ['a dotfile', '/.env', page, 404],
    ['a dotfile, escaped', '/%2eenv', page, 404],
    ['a dotfile, escaped in capitals', '/%2Eenv', page, 404],
    ['a dotfile reached through .well-known', '/.well-known/../.env', page, 404],
    ['a dotfile in a folder', '/translations/.nb.json.swp', page, 404],
    ['a file in a dot folder', '/.git/config', page, 404],
    ['a dot folder, escaped', '/%2Egit%2Fconfig', page, 404],
    ['a missing dotfile asked for as a page', '/.missing', page, 404],
  ])('refuses %s', async (_case, url, init, status) => {
    const reply = await fetch(base + url, init);
    expect(reply.status).toBe(status);
    // Checked for every refusal, since a right status alone would not show that the body held
    // nothing of the file.
    expect(await reply.text()).not.toContain('secret');
  });

  it('answers / with the app whatever the request accepts, as curl asks for it', async () => {
    const reply = await fetch(base + '/', { headers: { accept: '*/*' } });
    expect([reply.status, reply.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(await reply.text()).toContain('<title>Pelmora</title>');
  });

  it('answers a page request with a notice while the app is not built', async () => {
    // A folder without index.html stands for an app that is not built yet. It needs its own
    // server, as the shared one has a page.
    const empty = await mkdtemp(path.join(tmpdir(), 'pelmora-empty-'));
    const other = await serve(empty);
    const reply = await fetch(other.base + '/', page);
    other.server.close();
    expect(reply.status).toBe(503);
    expect(await reply.text()).toContain('npm start');
  });
});

describe('isHiddenPath', () => {
  // The whole path segment counts, after decoding. The exception for .well-known holds only for
  // the first segment and the exact name, so "/a/.well-known/x" and "/.well-known-not/x" are
  // hidden. Dots inside a name, as in "a..b", hide nothing.
  it.each([
    ['/%2e%2e/%2e%2e/.ssh/id_rsa', true],
    ['/a/.well-known/x', true],
    ['/.well-known-not/x', true],
    ['/a..b/c', false],
  ])('%s: %s', (url, hidden) => {
    expect(isHiddenPath(url)).toBe(hidden);
  });
});

describe('resolveAppFile', () => {
  // A ".." at the top has nowhere to go and is dropped, escaped or not: "/../../etc/passwd"
  // becomes "/etc/passwd" and then lands under /srv/app. A NUL character gives undefined instead
  // of a path.
  it.each([
    ['/index.html', '/srv/app/index.html'],
    ['/a/../b.js', '/srv/app/b.js'],
    ['/../../etc/passwd', '/srv/app/etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/srv/app/etc/passwd'],
    ['/a%00.js', undefined],
  ])('%s stays inside the app folder', (url, file) => {
    expect(resolveAppFile('/srv/app', url)).toBe(file);
  });
});
