import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Agent } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Logger } from 'pino';

import { createAppFiles } from './app-files.js';
import type { Cluster } from './cluster/cluster.js';
import type { CatchUp } from './chat/catch-up.js';
import { ChannelCache } from './chat/channel-cache.js';
import { ChannelLocks } from './chat/channel-locks.js';
import type { ChatContext } from './chat/context.js';
import { MessageWriter } from './chat/message-writer.js';
import { Presence } from './chat/presence.js';
import { ChatRouter, deviceIdentity } from './chat/router.js';
import type { ServerConfig } from './config.js';
import { isImagePath } from './images/picture-store.js';
import { Limits } from './limits/limits.js';
import { createMailer } from './mail/mailer.js';
import { ownOrigin } from './own-origin.js';
import { SocketIoServer } from './protocol/socket-io-server.js';
import { FcmSender } from './push/fcm-sender.js';
import { PushAddressRule, type ResolveHost } from './push/public-address.js';
import { PushService } from './push/push-service.js';
import { loadVapidKeys } from './push/vapid-keys.js';
import { WebPushSender } from './push/web-push-sender.js';
import { rawResponse, securityHeaders } from './security-headers.js';
import { SqlChannelStore } from './store/channels.js';
import type { KeptValues } from './store/kept-values.js';
import { SqlMembershipStore } from './store/memberships.js';
import { openStore } from './store/open-store.js';

export interface RunningServer {
  /**
   * The port really bound, which differs from the configured one when that is 0.
   */
  readonly port: number;
  readonly http: Server;
  readonly sockets: SocketIoServer;
  /** Stops accepting, lets what was read finish, and closes the database. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Where outbox mode tells about each mail; the console by default. */
  readonly announce?: (line: string) => void;
  /** An HTTPS agent for the Web Push service, for a push service with its own certificate authority. */
  readonly webPushAgent?: Agent;
  /** How the host names of Web Push endpoints are resolved; the system's resolver by default. */
  readonly resolvePushHost?: ResolveHost;
}

/** Answers with `Clear-Site-Data: "cache"`: a browser that asks for it empties its HTTP cache of this server. */
const CLEAR_CACHE_PATH = '/clear-cache';

/** The limits' counts: in the deployment's Redis, where every node counts together, when it has one. */
async function openLimits(config: ServerConfig): Promise<{ limits: Limits; close(): void }> {
  const prefix = `${config.redisPrefix}:limits`;
  if (!config.redisUrl) return { limits: new Limits(config.limits, { prefix }), close: () => undefined };
  // Loaded only for a deployment with Redis: a single node does without the client's memory.
  const { Redis } = await import('ioredis');
  // Without a queue, a command fails at once while Redis is away, and the counts fall back to memory.
  // Every message takes from a count: the counts taken in one turn of the event loop go to Redis
  // in one write, not one write (and one read on Redis's side) each.
  const redis = new Redis(config.redisUrl, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    enableAutoPipelining: true,
  });
  redis.on('error', () => undefined);
  await redis.connect();
  return { limits: new Limits(config.limits, { redis, prefix }), close: () => redis.disconnect() };
}

/** The key recovery codes are hashed with, made on first start and kept. */
async function loadSecret(kept: KeptValues): Promise<Buffer> {
  // 32 random bytes make 64 lower-case hex digits, and the check accepts exactly that:
  // `Buffer.from` stops silently at the first character that is not hex, so a damaged text would
  // give a shorter key.
  const text = await kept.get(
    'server-secret',
    (value) => /^[0-9a-f]{64}$/.test(value),
    () => randomBytes(32).toString('hex'),
  );
  return Buffer.from(text, 'hex');
}

/** Starts the chat server: storage, mail, push, the protocol, and the HTTP server that carries them. */
export async function startServer(config: ServerConfig, log: Logger, options: StartOptions = {}): Promise<RunningServer> {
  await mkdir(config.dataDir, { recursive: true });
  const store = await openStore(config);
  const db = store.db;
  const secret = await loadSecret(store.kept);
  const limits = await openLimits(config).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const mailer = createMailer(
    { smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: path.join(config.dataDir, 'outbox'), announce: options.announce },
    log.child({ module: 'mail' }),
  );
  const vapid = await loadVapidKeys(store.kept, config.vapid);
  const push = new PushService(
    db,
    {
      web: new WebPushSender(
        vapid,
        config.vapid.subject,
        new PushAddressRule(config.pushAllowedHosts, options.resolvePushHost),
        options.webPushAgent,
      ),
      android: config.fcm && new FcmSender(config.fcm),
    },
    log.child({ module: 'push' }),
  );

  let port = config.port;
  const writer = new MessageWriter(store.messages, {
    concurrency: store.writeConcurrency,
    commitInterval: store.commitInterval,
    fullBatch: store.fullBatch,
    longestInterval: store.longestInterval,
  });
  const presence = new Presence();
  let cluster: Cluster | undefined;
  /** Reads again what Redis may have lost; before the chat is set up, nothing was sent that could be. */
  let catchUpSince: (since: number) => void = () => undefined;
  // Every write to a channel or its memberships drops what the cache holds of the channel, here and on the other nodes.
  const channelChanged = (topicId: string) => channelCache.invalidate(topicId);
  const channels = new SqlChannelStore(db, channelChanged);
  const memberships = new SqlMembershipStore(db, channelChanged);
  const channelCache = new ChannelCache({ channels, memberships }, undefined, (topicId) => cluster?.channelChanged(topicId));
  if (config.redisUrl) {
    const { connectRedisCluster } = await import('./cluster/redis-cluster.js');
    cluster = await connectRedisCluster(
      config.redisUrl,
      {
        packet: (userIds, packet) => presence.deliver(userIds, packet),
        channelChanged: (topicId) => channelCache.forget(topicId),
        userChanged: (user) => presence.refreshUser(user),
        deviceSignedOut: (userId, credentialHash) => presence.endDevice(userId, credentialHash),
        missed: (since) => catchUpSince(since),
      },
      log.child({ module: 'cluster' }),
      { prefix: config.redisPrefix },
    ).catch(async (error: unknown) => {
      await store.close();
      throw error;
    });
    presence.join(cluster);
  }
  const context: ChatContext = {
    db,
    presence,
    channels,
    memberships,
    channelCache,
    locks: new ChannelLocks(store.locks),
    writer,
    mailer,
    push,
    images: store.images,
    log: log.child({ module: 'chat' }),
    secret,
    limits: limits.limits,
    joinRules: config.joinRules,
    pictureOrigin: (handshake) => config.publicUrl ?? ownOrigin(handshake.host, handshake.secure, port) ?? `http://localhost:${port}`,
    now: () => new Date(),
  };
  /** Loaded, with the message code it uses, when first needed. */
  let catchUp: Promise<CatchUp> | undefined;
  catchUpSince = (since) => {
    catchUp ??= import('./chat/catch-up.js').then((loaded) => new loaded.CatchUp(context));
    catchUp.then(
      (loaded) => loaded.request(since),
      (error: unknown) => {
        catchUp = undefined;
        log.error({ err: error }, 'catching up could not be loaded');
      },
    );
  };
  // The schemas and handlers come with the first request: a server at rest does without them.
  const router = new ChatRouter(context, async () => (await import('./chat/request-handling.js')).requestHandling, config.maxRequestChars);
  const headers = securityHeaders(config.publicUrl);
  const sockets = new SocketIoServer(
    {
      timings: config.timings,
      maxPacketBytes: config.maxPacketBytes,
      maxBacklogBytes: 8 * 1024 * 1024,
      allowedOrigins: config.publicUrl ? [...config.allowedOrigins, new URL(config.publicUrl).origin] : config.allowedOrigins,
      trustProxy: config.trustProxy,
      headers,
      handshake: (query) => deviceIdentity(query),
      connection: (socket) => router.connection(socket),
      busy: () => router.busy,
    },
    log.child({ module: 'protocol' }),
  );

  router.onCalm = () => sockets.resumeReading();

  const serveAppFile = createAppFiles(config.appDir);
  const httpLog = log.child({ module: 'http' });
  const vapidAnswer = JSON.stringify({ publicKey: vapid.publicKey });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    if (sockets.handles(request)) {
      sockets.handleRequest(request, response);
      return;
    }
    const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (isImagePath(urlPath)) {
      await store.images.serve(request, response, urlPath);
      return;
    }
    if (urlPath === CLEAR_CACHE_PATH) {
      // A device signed out asks its browser to forget what it cached of this server: the pictures above all.
      response.writeHead(204, { 'clear-site-data': '"cache"', 'cache-control': 'no-store' }).end();
      return;
    }
    if (urlPath === '/push/vapid-public-key') {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' }).end(vapidAnswer);
      return;
    }
    await serveAppFile(request, response);
  }

  const http = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      httpLog.error({ err: error, path: request.url?.split('?')[0] }, 'request failed');
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  http.on('upgrade', (request, connection, head) => sockets.handleUpgrade(request, connection, head));
  http.on('clientError', (_error, connection) => {
    if (connection.writable) connection.end(rawResponse('400 Bad Request', headers));
    else connection.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(config.port, config.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    port,
    http,
    sockets,
    close: () =>
      (closing ??= (async () => {
        const stopped = new Promise((resolve) => http.close(resolve));
        sockets.close();
        await router.idle();
        await writer.drain();
        await push.idle();
        http.closeAllConnections();
        await stopped;
        mailer.close();
        await cluster?.close();
        limits.close();
        await store.close();
      })()),
  };
}
