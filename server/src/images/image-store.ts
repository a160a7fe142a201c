import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const IMAGE_PATH = /^\/images\/([0-9a-f]{32})\.jpg$/;

/** The bytes of a base64 JPEG, or undefined when the text is not base64 or not a JPEG. */
export function decodeJpeg(base64: string): Buffer | undefined {
  const text = base64.replace(/\s+/g, '');
  if (text.length === 0 || text.length % 4 === 1 || !BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // Every JPEG starts with the start-of-image marker followed by another marker.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return undefined;
  return bytes;
}

/** Pictures in a folder of their own, one `<id>.jpg` each. */
export class ImageStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  static path(id: string): string {
    return `/images/${id}.jpg`;
  }

  async save(id: string, bytes: Buffer): Promise<void> {
    await writeFile(path.join(this.dir, `${id}.jpg`), bytes);
  }

  async remove(ids: readonly string[]): Promise<void> {
    await Promise.all(ids.map((id) => rm(path.join(this.dir, `${id}.jpg`), { force: true })));
  }

  handles(urlPath: string): boolean {
    return urlPath.startsWith('/images/');
  }

  /** Serves a picture; its name never changes, so it may be kept for a year. */
  async serve(request: IncomingMessage, response: ServerResponse, urlPath: string): Promise<void> {
    const match = IMAGE_PATH.exec(urlPath);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const file = match && path.join(this.dir, `${match[1]}.jpg`);
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !info?.isFile()) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    response.writeHead(200, {
      'content-type': 'image/jpeg',
      'content-length': String(info.size),
      'cache-control': 'public, max-age=31536000, immutable',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  }
}
