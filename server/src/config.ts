import { readFileSync } from 'node:fs';
import path from 'node:path';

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
  /** PostgreSQL instead of the SQLite file in the data folder. */
  readonly databaseUrl: string | undefined;
  /** Redis, through which several nodes pass each other the events for their users. */
  readonly redisUrl: string | undefined;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly vapid: { readonly publicKey?: string; readonly privateKey?: string; readonly subject: string };
  readonly fcm: FcmSettings | undefined;
  readonly logLevel: string;
  readonly timings: Timings;
  /** Packets up to this size are read; larger ones end the client's connection. */
  readonly maxPacketBytes: number;
  /** Requests up to this size are handled; larger ones get their failure event. */
  readonly maxRequestChars: number;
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
    databaseUrl: text(env, 'DATABASE_URL'),
    redisUrl: text(env, 'REDIS_URL'),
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
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    timings: DEFAULT_TIMINGS,
    maxPacketBytes: 16 * MIB,
    maxRequestChars: 8 * MIB,
  };
}
