// The built server on a free loopback port with a data folder of its own: for the browser
// tests and the benchmarks that drive the app in Chromium.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** Every phone of a test comes from 127.0.0.1, as no two people do: the server's limits per client address are lifted. */
const ONE_ADDRESS_FOR_ALL = Object.fromEntries(
  ['JOIN_TRIES', 'ADDRESS_PROBES', 'REGISTRATIONS', 'MESSAGES', 'PICTURES', 'PICTURE_MIB', 'CHANNELS'].map((name) => [
    `LIMIT_${name}_PER_ADDRESS`,
    'off',
  ]),
);

/**
 * @typedef {object} RunningServer
 * @property {string} url
 * @property {string} dataDir
 * @property {(options?: { keepData?: boolean }) => Promise<void>} stop Stops the server and removes its data folder, unless it is asked to keep it.
 */

/**
 * Starts the repository's `server/dist/main.js` with `env` over the usual environment, on the
 * data folder `keepData` when given (a restart), else on a new one; resolves once it listens.
 * The caller names the repository: Playwright's loader refuses `import.meta` in this file.
 * @param {string} repository
 * @param {Record<string, string>} [env]
 * @param {string} [keepData]
 * @returns {Promise<RunningServer>}
 */
export async function startServer(repository, env = {}, keepData) {
  const dataDir = keepData ?? (await mkdtemp(path.join(tmpdir(), 'pelmora-server-')));
  const child = spawn(process.execPath, [path.join(repository, 'server', 'dist', 'main.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PELMORA_DATA_DIR: dataDir, ...ONE_ADDRESS_FOR_ALL, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  /** @type {number} */
  const port = await new Promise((resolve, reject) => {
    // The log is read to its end, so that the server never waits on a full pipe.
    createInterface({ input: child.stdout }).on('line', (line) => {
      try {
        const record = JSON.parse(line);
        if (typeof record?.port === 'number') resolve(record.port);
      } catch {
        // not a log record
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before listening`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    stop: async (options) => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options?.keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
