import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { pino } from 'pino';

import { readConfig, type ServerConfig } from '../../src/config.js';
import type { Timings } from '../../src/protocol/socket.js';
import { startServer, type RunningServer, type StartOptions } from '../../src/server.js';

export interface TestServer extends RunningServer {
  readonly url: string;
  readonly dataDir: string;
  /** Lines the outbox mailer printed, newest last. */
  readonly announcements: string[];
  stop(): Promise<void>;
}

/** A real server on a free loopback port with a fresh data folder. */
export async function startTestServer(
  overrides: Partial<Omit<ServerConfig, 'timings'>> & { timings?: Partial<Timings> } = {},
  options: StartOptions = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'pelmora-server-'));
  const base = readConfig({ PELMORA_DATA_DIR: dataDir, PORT: '0' });
  const config: ServerConfig = {
    ...base,
    host: '127.0.0.1',
    appDir: path.join(dataDir, 'no-app'),
    ...overrides,
    timings: { ...base.timings, ...overrides.timings },
  };
  const announcements: string[] = [];
  const log = pino({ level: process.env['LOG_LEVEL'] ?? 'silent' });
  const server = await startServer(config, log, { announce: (line) => announcements.push(line), ...options });
  return {
    ...server,
    url: `http://127.0.0.1:${server.port}`,
    dataDir,
    announcements,
    stop: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
