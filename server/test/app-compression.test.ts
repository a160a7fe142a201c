/*
 * Checks how the server picks a content coding and answers with the copies compressed ahead of
 * time. The table tests call chooseCoding directly. The rest build a small app in a temporary
 * folder, run compressBuild over it, and then disturb the result so that one copy is out of date
 * and another has no source. A real HTTP server on a free port answers from that folder, and the
 * tests read its raw bytes, headers included. They share that folder and server and only read from
 * them, so the order among them does not matter.
 */
import { mkdtemp, mkdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { compressBuild } from '../../scripts/compress-build.mjs';
import { createAppFiles } from '../src/app-files.js';
import { chooseCoding, type ContentCoding } from '../src/content-coding.js';

describe('chooseCoding', () => {
  const both = new Set<ContentCoding>(['br', 'gzip']);
  // With equal weights br wins over gzip, and the header's order does not count. A star gives its
  // weight only to codings not named themselves: in "*;q=0.5, br;q=0.1" gzip gets 0.5 and br stays
  // at 0.1, so gzip is chosen. Identity wins by weight only when it is named, which is why
  // "br;q=0.5" still gives br but "gzip;q=0.5, identity" gives identity. A weight above 1, with
  // four decimals, empty or not a number rules its coding out. Identity is also the answer when
  // nothing else is left, even at q=0.
  it.each<[string | undefined, ContentCoding]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['deflate', 'identity'],
    ['BR', 'br'],
    ['X-GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['  gzip ;  q=0.5 ,br ; q=0.4 ', 'gzip'],
    ['gzip;Q=0.8, br;q=0.9', 'br'],
    ['br;q=0.5', 'br'],
    ['gzip;q=0.5, identity', 'identity'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['*;q=0.5, br;q=0.1', 'gzip'],
    ['identity;q=0', 'identity'],
    ['identity;q=0, *', 'br'],
    ['br;q=1.5, gzip;q=abc', 'identity'],
    ['br;q=0.0001, gzip;q=', 'identity'],
    ['br;level=5', 'br'],
    [',,;, br', 'br'],
    ['b r, gzip', 'gzip'],
  ])('%j: %s', (header, coding) => {
    expect(chooseCoding(header, both)).toBe(coding);
  });

  // The second argument limits the choice to copies that exist: a client that takes only br gets
  // identity when there is only a gzip copy, and a star cannot pick from an empty set.
  it.each<[string, ContentCoding[], ContentCoding]>([
    ['gzip, br', ['gzip'], 'gzip'],
    ['br', ['gzip'], 'identity'],
    ['*', [], 'identity'],
  ])('%j with copies in %j: %s', (header, available, coding) => {
    expect(chooseCoding(header, new Set(available))).toBe(coding);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request as the client sends it, read as it comes: fetch would ask for and undo compression itself. */
function get(url: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  // Settles once the whole body has arrived, so the body length can be compared with
  // Content-Length. Only a failed request rejects; an error status such as 404 resolves like any
  // other answer.
  return new Promise((resolve, reject) => {
    request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Undoes the coding the answer names, so that one expected text serves for br, gzip and plain
 * answers. A body that does not match its header throws here or gives other text.
 */
function decode(answer: Answer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString();
  if (coding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('the built app, compressed', () => {
  const page = 'text/html,application/xhtml+xml';
  // The page, script and style repeat themselves so that compression surely makes them smaller,
  // which compressBuild requires before it keeps a copy.
  const html = `<!doctype html><title>Pelmora</title>${'<p>Pelmora</p>'.repeat(200)}`;
  const script = `console.log(${JSON.stringify('a message of the script '.repeat(200))});`;
  const style = `ion-item { color: red; }\n`.repeat(100);
  let root: string;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'pelmora-compressed-'));
    await mkdir(path.join(root, 'media'));
    await writeFile(path.join(root, 'index.html'), html);
    await writeFile(path.join(root, 'main-ABCD1234.js'), script);
    await writeFile(path.join(root, 'stale.css'), style);
    // One byte can only grow when compressed, since the gzip framing alone is longer than that.
    await writeFile(path.join(root, 'tiny.txt'), 'a');
    // 4000 zero bytes would shrink to almost nothing, so a missing copy of this file shows that
    // its type was the reason and not its size.
    await writeFile(path.join(root, 'media', 'logo.png'), Buffer.alloc(4000));
    await compressBuild(root);
    // A later build changed stale.css without making its brotli copy again.
    const changed = (await stat(path.join(root, 'stale.css'))).mtime;
    // Only the brotli copy is set back, to one minute before its source; the gzip copy keeps its
    // time. So /stale.css is answered in gzip where the client takes it, and plain where the
    // client takes only br.
    const before = new Date(changed.getTime() - 60_000);
    await utimes(path.join(root, 'stale.css.br'), before, before);
    // A valid copy without a source: there is no ghost.js, so a request for /ghost.js must not be
    // answered from it.
    await writeFile(path.join(root, 'ghost.js.br'), await readFile(path.join(root, 'main-ABCD1234.js.br')));

    const serveAppFile = createAppFiles(root);
    server = createServer((request, response) => void serveAppFile(request, response));
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('writes copies only where they are smaller, and none of pictures', async () => {
    // Turns a failed stat into false, so one missing file does not reject the whole Promise.all.
    const exists = (file: string) =>
      stat(path.join(root, file)).then(
        () => true,
        () => false,
      );
    expect(await Promise.all(['index.html.br', 'index.html.gz', 'main-ABCD1234.js.gz', 'stale.css.gz'].map(exists))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(await Promise.all(['tiny.txt.br', 'tiny.txt.gz', 'media/logo.png.br', 'media/logo.png.gz'].map(exists))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  // The columns are address, Accept-Encoding, expected coding, type, cache rule and decoded text.
  // An undefined coding means that no Content-Encoding header may be sent. The name with a hash in
  // it may be cached for a year, while the others must be checked again each time.
  it.each([
    ['/', 'gzip, deflate, br, zstd', 'br', 'text/html; charset=utf-8', 'no-cache', html],
    ['/', 'gzip, deflate', 'gzip', 'text/html; charset=utf-8', 'no-cache', html],
    ['/', '', undefined, 'text/html; charset=utf-8', 'no-cache', html],
    ['/tab/channels', 'br', 'br', 'text/html; charset=utf-8', 'no-cache', html],
    ['/main-ABCD1234.js', 'br', 'br', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', script],
    ['/main-ABCD1234.js', 'br;q=0, gzip', 'gzip', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', script],
    ['/main-ABCD1234.js', 'identity', undefined, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', script],
    ['/stale.css', 'br, gzip', 'gzip', 'text/css; charset=utf-8', 'no-cache', style],
    ['/stale.css', 'br', undefined, 'text/css; charset=utf-8', 'no-cache', style],
    ['/tiny.txt', 'br, gzip', undefined, 'text/plain; charset=utf-8', 'no-cache', 'a'],
  ])('answers %s for %j in %s', async (url, acceptEncoding, coding, type, cache, content) => {
    const answer = await get(base + url, { accept: page, 'accept-encoding': acceptEncoding });
    expect(answer.status).toBe(200);
    // Vary is expected on the plain answers too: a cache that stored one without it could hand it
    // to clients that asked for another coding.
    expect(answer.headers).toMatchObject({ 'content-type': type, 'cache-control': cache, vary: 'Accept-Encoding' });
    expect(answer.headers['content-encoding']).toBe(coding);
    // The length must be that of the bytes sent, not of the file before compression.
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(decode(answer)).toBe(content);
  });

  it('answers HEAD with the headers of the answer to GET, and no body', async () => {
    const headers = { accept: page, 'accept-encoding': 'gzip, br' };
    const [full, head] = await Promise.all([get(base + '/tab/channels', headers), get(base + '/tab/channels', headers, 'HEAD')]);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    // Shows that the length stands for the compressed copy. The page is plain ASCII, so its length
    // in characters is also its length in bytes.
    expect(Number(head.headers['content-length'])).toBeLessThan(html.length);
  });

  it('sends pictures as they are, and says nothing of encodings for them', async () => {
    const answer = await get(base + '/media/logo.png', { 'accept-encoding': 'br, gzip' });
    // Vary must be absent here, because an image has one form whatever the client accepts.
    expect([answer.status, answer.headers['content-type'], answer.headers['content-encoding'], answer.headers['vary']]).toEqual([
      200,
      'image/png',
      undefined,
      undefined,
    ]);
    expect(answer.body.length).toBe(4000);
  });

  it.each([
    ['a copy by its own name', '/main-ABCD1234.js.br'],
    ['a copy by its own name, in capitals', '/main-ABCD1234.js.GZ'],
    ['a copy by its own name, escaped', '/main-ABCD1234.js%2Ebr'],
    ['a copy by its own name, through a folder', '/media/../index.html.gz'],
    ['a copy whose file is not there', '/ghost.js'],
  ])('refuses %s', async (_case, url) => {
    // The request accepts HTML on purpose: a screen address such as /tab/channels gets the page
    // that way, but these names must get 404 and not the page.
    const answer = await get(base + url, { accept: page, 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});
