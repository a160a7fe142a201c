import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { pino, type Logger } from 'pino';
import { inject } from 'vitest';

import { readConfig, type ServerConfig } from '../../src/config.js';
import { readLimitSettings, type LimitSettings } from '../../src/limits/limit-settings.js';
import type { Timings } from '../../src/protocol/socket.js';
import { startServer, type RunningServer, type StartOptions } from '../../src/server.js';

export interface TestServer extends RunningServer {
  readonly url: string;
  readonly dataDir: string;
  /** The server's PostgreSQL database; undefined when it keeps SQLite in its data folder. */
  readonly databaseUrl: string | undefined;
  /** Lines the outbox mailer printed, newest last. */
  readonly announcements: string[];
  stop(): Promise<void>;
}

/**
 * The PostgreSQL and Redis of this run, when the tests run against them (the `postgres`
 * project); undefined when the servers keep SQLite in their data folders.
 */
export function sharedServices(): { postgresUrl: string; redisUrl: string } | undefined {
  const postgresUrl = inject('postgresUrl');
  const redisUrl = inject('redisUrl');
  return postgresUrl && redisUrl ? { postgresUrl, redisUrl } : undefined;
}

/** A new empty database in the run's PostgreSQL, and how to drop it. */
export async function createDatabase(postgresUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `pelmora_${randomBytes(8).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * The limits of test servers: the defaults, but none per client address, since every test
 * client comes from 127.0.0.1 as no two people do. Tests of the limits set their own.
 */
export const TEST_LIMITS: LimitSettings = Object.fromEntries(
  Object.entries(readLimitSettings({})).map(([action, rule]) => [action, { ...rule, address: [] }]),
) as unknown as LimitSettings;

/** Limits of which only those given count. */
export function onlyLimits(given: Partial<LimitSettings>): LimitSettings {
  return { ...(Object.fromEntries(Object.keys(TEST_LIMITS).map((action) => [action, {}])) as unknown as LimitSettings), ...given };
}

export interface TestServerOptions extends StartOptions {
  /** The server's log; silent unless LOG_LEVEL is set. */
  readonly log?: Logger;
}

/**
 * A real server on a free loopback port with a fresh data folder, and, in the `postgres`
 * project, a fresh database and the run's Redis.
 */
export async function startTestServer(
  overrides: Partial<Omit<ServerConfig, 'timings'>> & { timings?: Partial<Timings> } = {},
  { log = pino({ level: process.env['LOG_LEVEL'] ?? 'silent' }), ...options }: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'pelmora-server-'));
  const services = sharedServices();
  const database = services && (await createDatabase(services.postgresUrl));
  const base = readConfig({ PELMORA_DATA_DIR: dataDir, PORT: '0' });
  const config: ServerConfig = {
    ...base,
    host: '127.0.0.1',
    appDir: path.join(dataDir, 'no-app'),
    databaseUrl: database?.url,
    redisUrl: services?.redisUrl,
    // Test servers share the run's Redis, each a deployment of its own.
    redisPrefix: `pelmora-test-${randomBytes(6).toString('hex')}`,
    limits: TEST_LIMITS,
    ...overrides,
    timings: { ...base.timings, ...overrides.timings },
  };
  const announcements: string[] = [];
  let server: RunningServer;
  try {
    server = await startServer(config, log, { announce: (line) => announcements.push(line), ...options });
  } catch (error) {
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= server.close());
  return {
    ...server,
    url: `http://127.0.0.1:${server.port}`,
    dataDir,
    databaseUrl: config.databaseUrl,
    announcements,
    close,
    stop: async () => {
      await close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
