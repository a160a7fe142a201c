import { randomBytes } from 'node:crypto';

import { Redis } from 'ioredis';
import type { Logger } from 'pino';

import type { UserRecord } from '../store/users.js';
import type { Cluster, ClusterHandlers } from './cluster.js';

/** The pub/sub channel that carries what one node hands the others. */
const EVENTS = 'pelmora:events';
/** A node is alive while its key lives; it renews the key well before it expires. */
const NODE_TTL_MS = 15_000;
const RENEW_MS = 5_000;
const NODE_KEY = 'pelmora:node:';
const userNodesKey = (userId: string) => `pelmora:user:${userId}:nodes`;
/** How many users one online check asks about at most. */
const CHECK_BATCH = 500;

/**
 * For each user's set of nodes (KEYS), whether it holds a node that is alive; nodes that are
 * not leave the set on the way. Returns the positions, from 1, of the users online.
 */
const ONLINE_SCRIPT = `
local online = {}
for i, key in ipairs(KEYS) do
  for _, node in ipairs(redis.call('SMEMBERS', key)) do
    if redis.call('EXISTS', ARGV[1] .. node) == 1 then
      online[#online + 1] = i
      break
    end
    redis.call('SREM', key, node)
  end
end
return online
`;

type Commands = Redis & { pelmoraOnline(count: number, ...keysAndArgs: string[]): Promise<number[]> };

/**
 * Messages on the events channel are texts `<node>|<kind>|<body>`: `P` an encoded event and
 * the users it is for (`<id>,<id>|<packet>`), `C` the id of a changed channel, `U` a user
 * record as JSON. Every node hears its own messages too, and skips them.
 */
function dispatch(nodeId: string, message: string, handlers: ClusterHandlers, log: Logger): void {
  const from = message.indexOf('|');
  if (from < 0 || message.slice(0, from) === nodeId) return;
  const kind = message.charAt(from + 1);
  const body = message.slice(from + 3);
  try {
    if (kind === 'P') {
      const split = body.indexOf('|');
      if (split > 0) handlers.packet(body.slice(0, split).split(','), body.slice(split + 1));
    } else if (kind === 'C') {
      handlers.channelChanged(body);
    } else if (kind === 'U') {
      handlers.userChanged(JSON.parse(body) as UserRecord);
    }
  } catch (error) {
    log.error({ err: error, kind }, 'a message from another node failed');
  }
}

/** Reports a connection's trouble once, and its recovery. */
function watch(connection: Redis, name: string, log: Logger): void {
  let failing = false;
  connection.on('error', (error: Error) => {
    if (!failing) log.error({ err: error, connection: name }, 'Redis connection failed');
    failing = true;
  });
  connection.on('ready', () => {
    if (failing) log.info({ connection: name }, 'Redis connection back');
    failing = false;
  });
}

/** Joins the deployment whose nodes meet at the Redis server `url`. */
export async function connectRedisCluster(url: string, handlers: ClusterHandlers, log: Logger): Promise<Cluster> {
  const nodeId = randomBytes(8).toString('hex');
  const options = { lazyConnect: true, maxRetriesPerRequest: 2 };
  const commands = new Redis(url, { ...options, enableAutoPipelining: true }) as Commands;
  const subscriber = new Redis(url, options);
  watch(commands, 'commands', log);
  watch(subscriber, 'subscriber', log);
  const failed = (what: string) => (error: unknown) => log.warn({ err: error }, `Redis: ${what} failed`);

  try {
    await commands.connect();
    await subscriber.connect();
    commands.defineCommand('pelmoraOnline', { lua: ONLINE_SCRIPT });
    await commands.set(NODE_KEY + nodeId, '1', 'PX', NODE_TTL_MS);
    subscriber.on('message', (channel: string, message: string) => {
      if (channel === EVENTS) dispatch(nodeId, message, handlers, log);
    });
    await subscriber.subscribe(EVENTS);
  } catch (error) {
    commands.disconnect();
    subscriber.disconnect();
    throw error;
  }
  const renew = setInterval(() => {
    commands.set(NODE_KEY + nodeId, '1', 'PX', NODE_TTL_MS).catch(failed('renewing the node'));
  }, RENEW_MS);
  renew.unref();

  const publish = (kind: string, body: string) => {
    commands.publish(EVENTS, `${nodeId}|${kind}|${body}`).catch(failed('publishing'));
  };

  return {
    nodeId,
    sendPacket: (userIds, text) => {
      if (userIds.length) publish('P', `${userIds.join(',')}|${text}`);
    },
    channelChanged: (topicId) => publish('C', topicId),
    userChanged: (user) => publish('U', JSON.stringify(user)),
    userOnline: (userId) => void commands.sadd(userNodesKey(userId), nodeId).catch(failed('marking a user online')),
    userOffline: (userId) => void commands.srem(userNodesKey(userId), nodeId).catch(failed('marking a user offline')),
    async onlineElsewhere(userIds) {
      const online = new Set<string>();
      for (let start = 0; start < userIds.length; start += CHECK_BATCH) {
        const batch = userIds.slice(start, start + CHECK_BATCH);
        const positions = await commands.pelmoraOnline(batch.length, ...batch.map(userNodesKey), NODE_KEY);
        for (const position of positions) online.add(batch[position - 1]!);
      }
      return online;
    },
    async close() {
      clearInterval(renew);
      await commands.del(NODE_KEY + nodeId).catch(failed('leaving'));
      await Promise.allSettled([subscriber.quit(), commands.quit()]);
    },
  };
}
