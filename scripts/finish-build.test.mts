/*
 * Checks a production build already on disk by comparing `ngsw.json` with the files beside it. The
 * manifest is parsed once and shared by both tests; nothing is built here, and the suite is marked
 * skipped where the manifest is absent.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const dist = path.resolve(import.meta.dirname, '..', 'app', 'dist');
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

// The app's production build, as `npm test` and `npm start` make it before any suite runs.
describe.skipIf(!existsSync(path.join(dist, 'ngsw.json')))("the production build's service worker manifest", () => {
  const manifest = JSON.parse(readFileSync(path.join(dist, 'ngsw.json'), 'utf8')) as {
    hashTable: Record<string, string>;
    assetGroups: { urls: string[] }[];
  };

  it('holds the hash of each file as the build left it, the first screen script and the page included', () => {
    const urls = Object.keys(manifest.hashTable);
    expect(urls).toContain('/index.html');
    // Without a matching script tag this is undefined, and the next expectation then fails looking
    // for `/undefined`.
    const script = /<script src="(first-screen-[A-Z0-9]{8}\.js)">/.exec(readFileSync(path.join(dist, 'index.html'), 'utf8'))?.[1];
    expect(urls).toContain(`/${script}`);
    // A file changed after the manifest was written hashes differently and fails here, named by
    // its URL. `path.join` keeps the URL's leading slash inside `dist`, where `path.resolve` would
    // start again from the root.
    for (const url of urls) expect(manifest.hashTable[url], url).toBe(sha1(readFileSync(path.join(dist, url))));
  });

  it("lists neither the builder's metafile, which is not served, nor the service worker's own scripts", () => {
    expect(existsSync(path.join(dist, 'browser-stats.json'))).toBe(false);
    const listed = manifest.assetGroups.flatMap((group) => group.urls);
    for (const url of ['/browser-stats.json', '/ngsw-worker.js', '/safety-worker.js']) expect(listed).not.toContain(url);
    expect(existsSync(path.join(dist, 'ngsw-worker.js'))).toBe(true);
  });
});
