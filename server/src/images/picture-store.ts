import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import type { Db } from '../store/database.js';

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

/** Where pictures are kept, and how they are served under `/images/`. */
export interface PictureStore {
  save(id: string, bytes: Buffer): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
  serve(request: IncomingMessage, response: ServerResponse, urlPath: string): Promise<void>;
}

/** Whether an address path is one that pictures are served under. */
export function isImagePath(urlPath: string): boolean {
  return urlPath.startsWith('/images/');
}

/** The address path of a picture. */
export function imagePath(id: string): string {
  return `/images/${id}.jpg`;
}

/** A picture found for serving: its size, and its bytes to send. */
interface Found {
  readonly size: number;
  send(response: ServerResponse): void;
}

/** Serves a picture; its name never changes, so it may be kept for a year. */
async function servePicture(
  request: IncomingMessage,
  response: ServerResponse,
  urlPath: string,
  find: (id: string) => Promise<Found | undefined>,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const match = IMAGE_PATH.exec(urlPath);
  const found = match ? await find(match[1]) : undefined;
  if (!found) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
    return;
  }
  response.writeHead(200, {
    'content-type': 'image/jpeg',
    'content-length': String(found.size),
    'cache-control': 'public, max-age=31536000, immutable',
  });
  if (request.method === 'HEAD') response.end();
  else found.send(response);
}

/** Pictures in a folder of their own, one `<id>.jpg` each. */
export class ImageStore implements PictureStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  async save(id: string, bytes: Buffer): Promise<void> {
    await writeFile(path.join(this.dir, `${id}.jpg`), bytes);
  }

  async remove(ids: readonly string[]): Promise<void> {
    await Promise.all(ids.map((id) => rm(path.join(this.dir, `${id}.jpg`), { force: true })));
  }

  serve(request: IncomingMessage, response: ServerResponse, urlPath: string): Promise<void> {
    return servePicture(request, response, urlPath, async (id) => {
      const file = path.join(this.dir, `${id}.jpg`);
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return undefined;
      return {
        size: info.size,
        send: (response) =>
          createReadStream(file)
            .on('error', () => response.destroy())
            .pipe(response),
      };
    });
  }
}

/** Pictures in the database, so that every node of a deployment serves every picture. */
export class DatabaseImageStore implements PictureStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async save(id: string, bytes: Buffer): Promise<void> {
    await this.db.insertInto('images').values({ id, bytes, created_at: this.now().toISOString() }).execute();
  }

  async remove(ids: readonly string[]): Promise<void> {
    if (ids.length) await this.db.deleteFrom('images').where('id', 'in', ids).execute();
  }

  serve(request: IncomingMessage, response: ServerResponse, urlPath: string): Promise<void> {
    return servePicture(request, response, urlPath, async (id) => {
      const row = await this.db.selectFrom('images').select('bytes').where('id', '=', id).executeTakeFirst();
      return row && { size: row.bytes.length, send: (response) => response.end(row.bytes) };
    });
  }
}
