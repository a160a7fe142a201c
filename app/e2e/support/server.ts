import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

export const repository = path.resolve(__dirname, '..', '..', '..');

/** A real Pelmora server on a free loopback port with a fresh data folder. */
export interface RunningServer {
  readonly url: string;
  readonly dataDir: string;
  /** Stops the server and removes its data folder, unless it is asked to keep it. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/** Every phone of the tests comes from 127.0.0.1, as no two people do: the server's limits per client address are lifted. */
const ONE_ADDRESS_FOR_ALL: Record<string, string> = Object.fromEntries(
  ['JOIN_TRIES', 'ADDRESS_PROBES', 'REGISTRATIONS', 'MESSAGES', 'PICTURES', 'PICTURE_MIB', 'CHANNELS'].map((name) => [
    `LIMIT_${name}_PER_ADDRESS`,
    'off',
  ]),
);

export async function startServer(env: Record<string, string> = {}, keepData?: string): Promise<RunningServer> {
  const dataDir = keepData ?? (await mkdtemp(path.join(tmpdir(), 'pelmora-e2e-')));
  const child: ChildProcess = spawn(process.execPath, [path.join(repository, 'server', 'dist', 'main.js')], {
    env: { ...process.env, PORT: '0', PELMORA_DATA_DIR: dataDir, ...ONE_ADDRESS_FOR_ALL, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      try {
        const record = JSON.parse(line) as { port?: number };
        if (typeof record.port === 'number') resolve(record.port);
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
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options?.keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
