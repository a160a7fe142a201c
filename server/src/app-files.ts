import { type Stats } from 'node:fs';
import { type FileHandle, open, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { chooseCoding, type ContentCoding } from './content-coding.js';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files the build writes brotli and gzip copies of, beside them (`scripts/compress-build.mjs`). */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.wasm', '.ico']);

/** The copies' suffixes. A copy is another coding of its file, not a file of the app: it is never asked for by name. */
const COPY_SUFFIX: Readonly<Record<Exclude<ContentCoding, 'identity'>, string>> = { br: '.br', gzip: '.gz' };
const COPY_NAME = /\.(br|gz)$/i;

/** Built files whose names carry a content hash never change, so browsers may keep them. */
const HASHED_NAME = /-[A-Z0-9]{8}\.(js|css)$/;

/** The file under `root` that a URL path names, or undefined when it would leave `root`. */
export function resolveAppFile(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

/**
 * Whether a URL path names a dotfile or what a dot folder holds (`.env`, `.git/`), which are
 * not served; `/.well-known/` is, for the files that other services look for there.
 */
export function isHiddenPath(urlPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  const segments = path.posix.normalize('/' + decoded).split('/');
  return segments.some((segment, index) => segment.startsWith('.') && !(index === 1 && segment === '.well-known'));
}

function acceptsHtml(request: IncomingMessage): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** An open file with what it was when opened, so that the length sent is the length read. */
interface OpenFile {
  readonly handle: FileHandle;
  readonly stats: Stats;
}

async function openFile(file: string): Promise<OpenFile | undefined> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, 'r');
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, stats };
  } catch {
    // gone, or not readable: the caller answers without it
  }
  await handle?.close();
  return undefined;
}

/**
 * The copy of `original` in `coding`, when there is one at least as new as the file: a copy
 * older than its file is left from an earlier build and no longer says the same.
 */
async function openCopy(file: string, original: Stats, coding: Exclude<ContentCoding, 'identity'>): Promise<OpenFile | undefined> {
  const copy = await openFile(file + COPY_SUFFIX[coding]);
  if (copy && copy.stats.mtimeMs >= original.mtimeMs) return copy;
  await copy?.handle.close();
  return undefined;
}

/** The representation of `file` to send: a fresh compressed copy the request accepts, else the file itself. */
async function representation(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ opened: OpenFile; coding: ContentCoding } | undefined> {
  const opened = await openFile(file);
  if (!opened || !COMPRESSIBLE.has(path.extname(file))) return opened && { opened, coding: 'identity' };
  const untried = new Set<ContentCoding>(['br', 'gzip']);
  for (;;) {
    const coding = chooseCoding(acceptEncoding, untried);
    if (coding === 'identity') return { opened, coding };
    const copy = await openCopy(file, opened.stats, coding);
    if (copy) {
      await opened.handle.close();
      return { opened: copy, coding };
    }
    untried.delete(coding);
  }
}

/**
 * Serves the built app from `root`. `/` is the app's page, whatever the request accepts; a page
 * request for another address without a file extension that names no file is one of the app's
 * own screens and gets `index.html` too, so that a reload of any screen works.
 */
export function createAppFiles(root: string) {
  const index = path.join(root, 'index.html');

  return async function serveAppFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    const requested = resolveAppFile(root, urlPath);
    if (!requested) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request\n');
      return;
    }
    if (isHiddenPath(urlPath) || COPY_NAME.test(requested)) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    let file = requested;
    if (!(await isFile(file))) {
      if (!(await isFile(index))) {
        response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('The app has not been built yet: run npm start.\n');
        return;
      }
      if (urlPath !== '/' && (path.extname(file) !== '' || !acceptsHtml(request))) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      file = index;
    }
    const chosen = await representation(file, request.headers['accept-encoding']);
    if (!chosen) {
      // It was there a moment ago: a build is replacing the files.
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '1' }).end('The app is being built.\n');
      return;
    }
    const { opened, coding } = chosen;
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': String(opened.stats.size),
      'cache-control': HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (COMPRESSIBLE.has(path.extname(file))) headers['vary'] = 'Accept-Encoding';
    if (coding !== 'identity') headers['content-encoding'] = coding;
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      await opened.handle.close();
      response.end();
      return;
    }
    try {
      await pipeline(opened.handle.createReadStream(), response);
    } catch {
      // The client went away, or the file could not be read to its end; the socket is closed either way.
      response.destroy();
    }
  };
}
