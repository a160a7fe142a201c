import { readFileSync } from 'node:fs';
import path from 'node:path';

// The limits alone: the schemas are loaded with the first request.
import { REQUEST_CHARS_MAX } from '@pelmora/protocol/limits';

import { readLimitSettings, type LimitSettings } from './limits/limit-settings.js';
import { DEFAULT_TIMINGS } from './protocol/socket-io-server.js';
import type { Timings } from './protocol/socket.js';
import { FCM_ENDPOINT, type FcmSettings, type ServiceAccount } from './push/fcm-sender.js';

/** Settings of a server process, read from its environment. */
export interface ServerConfig {
  readonly port: number;
  /** The address to listen on; every interface when absent. */
  readonly host?: string;
  readonly dataDir: string;
  /** The built app that the server hands out at `/`. */
  readonly appDir: string;
  /** The address pictures are served under; without it, the origin each sender used. */
  readonly publicUrl: string | undefined;
  /** Origins of pages elsewhere (the packaged app's) that may use the protocol; that of `publicUrl` besides. */
  readonly allowedOrigins: readonly string[];
  /** How many proxies in front of the server append the client's address to `X-Forwarded-For`. */
  readonly trustProxy: number;
  /** PostgreSQL instead of the SQLite file in the data folder. */
  readonly databaseUrl: string | undefined;
  /** Redis, through which several nodes pass each other the events for their users. */
  readonly redisUrl: string | undefined;
  /** What the names of this deployment's keys and channels in Redis start with. */
  readonly redisPrefix: string;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly vapid: { readonly publicKey?: string; readonly privateKey?: string; readonly subject: string };
  readonly fcm: FcmSettings | undefined;
  /** Hosts of Web Push endpoints exempt from the public-address rule (local fakes in tests); none by default. */
  readonly pushAllowedHosts: readonly string[];
  readonly logLevel: string;
  readonly timings: Timings;
  /** Packets up to this size are read; larger ones end the client's connection. */
  readonly maxPacketBytes: number;
  /** Requests up to this size are handled; larger ones get their failure event. */
  readonly maxRequestChars: number;
  /** Allowances per user, device and client address: failed join tries, address probes and quotas. */
  readonly limits: LimitSettings;
  readonly joinRules: JoinRules;
}

/** How requests to join a channel that needs approval are held back, in seconds; 0 holds nothing back. */
export interface JoinRules {
  /** Owners are told of one user's requests to one channel once in this time, however often the user asks. */
  readonly noticeWindowSeconds: number;
  /** A user whose request an owner refused may ask that channel again after this time. */
  readonly rejectionWaitSeconds: number;
}

const UNIT_SECONDS: Readonly<Record<string, number>> = { s: 1, m: 60, h: 3600, d: 86_400 };

/** A duration written as `<number><s, m, h or d>`, or `off` (0), in seconds. */
function readDuration(env: NodeJS.ProcessEnv, name: string, fallback: string): number {
  const value = (text(env, name) ?? fallback).toLowerCase();
  if (value === 'off') return 0;
  const match = /^(\d+)\s*([smhd])$/.exec(value);
  const seconds = match ? Number(match[1]) * UNIT_SECONDS[match[2]] : NaN;
  if (!Number.isSafeInteger(seconds)) throw new Error(`${name} is a duration such as 30m or 1d, or off; not ${JSON.stringify(value)}`);
  return seconds;
}

const MIB = 1024 * 1024;

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readServiceAccount(env: NodeJS.ProcessEnv): ServiceAccount | undefined {
  const json = text(env, 'FCM_SERVICE_ACCOUNT_JSON');
  const file = text(env, 'FCM_SERVICE_ACCOUNT_FILE');
  if (!json && !file) return undefined;
  const source = json ?? readFileSync(file!, 'utf8');
  const account = JSON.parse(source) as Partial<ServiceAccount>;
  if (typeof account.project_id !== 'string' || typeof account.client_email !== 'string' || typeof account.private_key !== 'string') {
    throw new Error('the FCM service account lacks project_id, client_email or private_key');
  }
  return account as ServiceAccount;
}

function readPublicUrl(env: NodeJS.ProcessEnv): string | undefined {
  const value = text(env, 'PUBLIC_URL');
  if (!value) return undefined;
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('PUBLIC_URL must be an http or https address');
  return url.href.replace(/\/$/, '');
}

/** The packaged app's origins: Capacitor's default on Android, `http:` as older versions serve it, and `capacitor:`. */
const APP_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/** `ALLOWED_ORIGINS`, each as browsers send it in `Origin` (`new URL().origin` is "null" for `capacitor:`). */
function readAllowedOrigins(env: NodeJS.ProcessEnv): string[] {
  const value = text(env, 'ALLOWED_ORIGINS');
  if (!value) return APP_ORIGINS;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const url = URL.canParse(entry) ? new URL(entry) : undefined;
      if (!url?.host || url.pathname.length > 1 || url.search || url.hash || url.username || url.password) {
        throw new Error(`ALLOWED_ORIGINS must list origins such as https://app.example.org, not ${JSON.stringify(entry)}`);
      }
      return `${url.protocol}//${url.host}`;
    });
}

function readTrustProxy(env: NodeJS.ProcessEnv): number {
  const value = text(env, 'TRUST_PROXY') ?? '0';
  if (!/^[0-9]{1,3}$/.test(value)) throw new Error(`TRUST_PROXY must be the number of proxies in front, not ${JSON.stringify(value)}`);
  return Number(value);
}

function readRedisPrefix(env: NodeJS.ProcessEnv): string {
  const value = text(env, 'REDIS_PREFIX') ?? 'pelmora';
  if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(value)) throw new Error('REDIS_PREFIX is up to 64 letters, digits and _ . : -');
  return value;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = env['PORT'] === undefined || env['PORT'] === '' ? 8080 : Number(env['PORT']);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(env['PORT'])}`);
  }
  const mailFrom = text(env, 'MAIL_FROM') ?? 'Pelmora <no-reply@localhost>';
  const account = readServiceAccount(env);
  return {
    port,
    host: text(env, 'HOST'),
    dataDir: path.resolve(env['PELMORA_DATA_DIR'] || 'data'),
    appDir: path.resolve(env['PELMORA_APP_DIR'] || path.join(import.meta.dirname, '..', '..', 'app', 'dist')),
    publicUrl: readPublicUrl(env),
    allowedOrigins: readAllowedOrigins(env),
    trustProxy: readTrustProxy(env),
    databaseUrl: text(env, 'DATABASE_URL'),
    redisUrl: text(env, 'REDIS_URL'),
    redisPrefix: readRedisPrefix(env),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom,
    vapid: {
      publicKey: text(env, 'VAPID_PUBLIC_KEY'),
      privateKey: text(env, 'VAPID_PRIVATE_KEY'),
      subject: text(env, 'VAPID_SUBJECT') ?? `mailto:${/<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom}`,
    },
    fcm: account && {
      account,
      endpoint: text(env, 'FCM_ENDPOINT') ?? FCM_ENDPOINT,
      tokenUrl: text(env, 'FCM_TOKEN_URL'),
    },
    pushAllowedHosts: (env['PUSH_ALLOWED_HOSTS'] ?? '')
      .split(',')
      .map((host) => host.trim())
      .filter((host) => host !== ''),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    timings: DEFAULT_TIMINGS,
    maxPacketBytes: 16 * MIB,
    maxRequestChars: REQUEST_CHARS_MAX,
    limits: readLimitSettings(env),
    joinRules: {
      noticeWindowSeconds: readDuration(env, 'JOIN_NOTICE_WINDOW', '1d'),
      rejectionWaitSeconds: readDuration(env, 'JOIN_REJECTION_WAIT', '1d'),
    },
  };
}
