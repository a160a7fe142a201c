// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a built app, so
// that the server sends them without compressing anything while it answers. Node's own zlib
// only: this runs in `npm start` before anything else may be installed.
//
//   node scripts/compress-build.mjs <folder>
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Extensions of the files worth compressing; pictures (png, jpg) are compressed already. */
export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.wasm', '.ico']);

/**
 * @param {string} dir
 * @returns {Promise<string[]>}
 */
async function filesUnder(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(file)));
    else if (entry.isFile() && COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) found.push(file);
  }
  return found;
}

/**
 * Writes `copy` when it is smaller than the original, and removes an older one that is not.
 * @param {string} copy
 * @param {Buffer} data
 * @param {number} originalSize
 * @returns {Promise<number | undefined>}
 */
async function keepIfSmaller(copy, data, originalSize) {
  if (data.length < originalSize) {
    await writeFile(copy, data);
    return data.length;
  }
  await rm(copy, { force: true });
  return undefined;
}

/**
 * Compresses every compressible file under `dir`; yields the files' sizes, raw and as written.
 * Brotli at quality 11 and gzip at level 9: the copies are made once a build and sent many times.
 * @param {string} dir
 */
export async function compressBuild(dir) {
  const files = await filesUnder(dir);
  // zlib's asynchronous calls run on libuv's thread pool, so the files are compressed side by side.
  return Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const text = path.extname(file) !== '.wasm' && path.extname(file) !== '.ico';
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      return {
        file: path.relative(dir, file),
        size: data.length,
        br: await keepIfSmaller(file + '.br', br, data.length),
        gz: await keepIfSmaller(file + '.gz', gz, data.length),
      };
    }),
  );
}

/** @param {number} bytes */
function kib(bytes) {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir || !(await stat(dir).catch(() => undefined))?.isDirectory()) {
    console.error('usage: node scripts/compress-build.mjs <built app folder>');
    process.exit(2);
  }
  const results = await compressBuild(path.resolve(dir));
  /** @param {(result: Awaited<ReturnType<typeof compressBuild>>[number]) => number | undefined} pick */
  const sum = (pick) => results.reduce((total, result) => total + (pick(result) ?? result.size), 0);
  console.log(
    `Compressed ${results.length} files of ${dir}: ${kib(sum(() => undefined))} raw, ${kib(sum((r) => r.br))} brotli, ${kib(sum((r) => r.gz))} gzip`,
  );
}
