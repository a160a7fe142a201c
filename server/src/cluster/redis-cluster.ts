import { randomBytes } from 'node:crypto';

import { Redis } from 'ioredis';
import type { Logger } from 'pino';

import type { UserRecord } from '../store/users.js';
import type { Cluster, ClusterHandlers } from './cluster.js';
import { NodeViews } from './node-views.js';
import { packetRecord, readPacketRecords } from './packet-records.js';

/**
 * The names the nodes of one deployment meet under in Redis, each after the deployment's prefix,
 * so that deployments sharing a Redis server (staging beside production) never hear each other.
 */
function redisNames(prefix: string) {
  return {
    /** What every node hears: changed channels and users, and who comes online on which node. */
    events: `${prefix}:events`,
    /** Every node that has joined and not left or been found dead. */
    nodes: `${prefix}:nodes`,
    /** A node is alive while this key lives; it renews the key well before it expires. */
    alive: (node: string) => `${prefix}:node:${node}`,
    /** The users with a socket on the node, and the number of its last change to them. */
    users: (node: string) => `${prefix}:node:${node}:users`,
    seq: (node: string) => `${prefix}:node:${node}:seq`,
    /** The events for users on the node, which only that node hears. */
    packets: (node: string) => `${prefix}:node:${node}:packets`,
  };
}

export interface ClusterTiming {
  /** How long a node's key lives without being renewed. */
  readonly nodeTtlMs: number;
  /** How often a node renews its key and looks for nodes that joined or died. */
  readonly renewMs: number;
}

const TIMING: ClusterTiming = { nodeTtlMs: 15_000, renewMs: 5_000 };

/**
 * How far before the last moment a node knows it heard everything (or sent everything) the
 * store is read again after trouble with Redis. A message is stamped before it is stored and
 * published after, so a message published just before the trouble may carry a time this much
 * earlier; so may one stamped by a node whose clock is a little behind.
 */
export const MISSED_MARGIN_MS = 10_000;

/**
 * Joins (or joins again, after Redis lost track of the node): the node's key, its entry in the
 * node list, its users replaced by those given, and "J" with the change number on the events
 * channel, so that the others read the node afresh.
 * KEYS: alive, users, seq, nodes. ARGV: ttl, events channel, node id, user ids...
 */
const REGISTER_SCRIPT = `
redis.call('SET', KEYS[1], '1', 'PX', ARGV[1])
redis.call('SADD', KEYS[4], ARGV[3])
redis.call('DEL', KEYS[2])
for i = 4, #ARGV, 1000 do
  redis.call('SADD', KEYS[2], unpack(ARGV, i, math.min(i + 999, #ARGV)))
end
local seq = redis.call('INCR', KEYS[3])
redis.call('PUBLISH', ARGV[2], ARGV[3] .. '|J|' .. seq)
return seq
`;

/**
 * A user's first socket on the node opened (+) or its last one closed (-): the set changes, and
 * the change goes out numbered, so that a node that missed one can tell.
 * KEYS: users, seq. ARGV: + or -, user id, events channel, node id.
 */
const CHANGE_SCRIPT = `
if ARGV[1] == '+' then redis.call('SADD', KEYS[1], ARGV[2]) else redis.call('SREM', KEYS[1], ARGV[2]) end
local seq = redis.call('INCR', KEYS[2])
redis.call('PUBLISH', ARGV[3], ARGV[4] .. '|' .. ARGV[1] .. '|' .. seq .. '|' .. ARGV[2])
return seq
`;

/**
 * A node's users as of its last change, read at once; nil when the node is dead.
 * KEYS: alive, seq, users.
 */
const SNAPSHOT_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
return {tonumber(redis.call('GET', KEYS[2]) or '0'), redis.call('SMEMBERS', KEYS[3])}
`;

/**
 * Clears what a dead node left behind, unless it is alive after all (it joined again since it
 * was found dead). Returns 1 when it cleared. KEYS: alive, users, seq, nodes. ARGV: node id.
 */
const FORGET_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('SREM', KEYS[4], ARGV[1])
redis.call('DEL', KEYS[2], KEYS[3])
return 1
`;

type Commands = Redis & {
  pelmoraForget(keys: number, ...keysAndArgs: string[]): Promise<number>;
  pelmoraRegister(keys: number, ...keysAndArgs: string[]): Promise<number>;
  pelmoraChange(keys: number, ...keysAndArgs: string[]): Promise<number>;
  pelmoraSnapshot(keys: number, ...keysAndArgs: string[]): Promise<[number, string[]] | null>;
};

/**
 * Reports a connection's trouble once, and calls `back` when it recovers. A connection that
 * closed is in trouble even when it is back before a try to reach Redis failed: whatever was
 * said meanwhile is lost all the same.
 */
function watch(connection: Redis, name: string, log: Logger, back: () => void): void {
  let failing = false;
  let reported = false;
  connection.on('error', (error: Error) => {
    if (!reported) log.error({ err: error, connection: name }, 'Redis connection failed');
    failing = reported = true;
  });
  connection.on('close', () => {
    failing = true;
  });
  connection.on('ready', () => {
    if (!failing) return;
    if (reported) log.info({ connection: name }, 'Redis connection back');
    failing = reported = false;
    back();
  });
}

/**
 * Joins the deployment whose nodes meet at the Redis server `url` under `prefix`.
 *
 * Every node keeps, from the events channel, which users have sockets on each of the others, so
 * that an event goes only to the nodes of its users, on a channel each node has to itself, and
 * whether a user is online anywhere is known without asking Redis. Events channel messages are
 * texts `<node>|<kind>|<body>`: `C` the id of a changed channel, `U` a user record as JSON, `J`
 * a node joined (body: its change number), `S` a device signed out (`<user id>|<credential hash>`), `R` what the node published since a time (its body, in milliseconds)
 * may have been lost, `+`/`-` a user came online or went offline there
 * (`<change number>|<user id>`), `L` the node left. A node's own channel carries the events
 * for its users that another node sent in one turn of its event loop, as packet records that
 * hold each event's WebSocket frame.
 */
export async function connectRedisCluster(
  url: string,
  handlers: ClusterHandlers,
  log: Logger,
  { timing = TIMING, prefix = 'pelmora' }: { readonly timing?: ClusterTiming; readonly prefix?: string } = {},
): Promise<Cluster> {
  const names = redisNames(prefix);
  const nodeId = randomBytes(8).toString('hex');
  const options = { lazyConnect: true, maxRetriesPerRequest: 2 };
  const commands = new Redis(url, { ...options, enableAutoPipelining: true }) as Commands;
  const subscriber = new Redis(url, options);
  const failed = (what: string) => (error: unknown) => log.warn({ err: error }, `Redis: ${what} failed`);
  /** The users with a socket on this node, to be written again if Redis forgot them. */
  const local = new Set<string>();
  let closing = false;
  /**
   * When this node last sent a ping on its subscriber that was answered: whatever was published
   * before then reached it. After trouble, what came after it (less a margin) is read again.
   */
  let heardUntil = Date.now();
  /** How often the subscriber's connection closed: a ping answered on a later one tells nothing of the one before. */
  let subscriberCloses = 0;
  /** When the earliest publish that failed since the others were last told so was made, and how many failed. */
  let unsentSince: number | undefined;
  let unsentCount = 0;

  const views = new NodeViews(async (node) => {
    const snapshot = await commands.pelmoraSnapshot(3, names.alive(node), names.seq(node), names.users(node));
    if (snapshot === null) void forgetDead(node);
    return snapshot && { seq: snapshot[0], users: snapshot[1] };
  }, failed('reading a node'));

  const register = () =>
    commands.pelmoraRegister(
      4,
      names.alive(nodeId),
      names.users(nodeId),
      names.seq(nodeId),
      names.nodes,
      String(timing.nodeTtlMs),
      names.events,
      nodeId,
      ...local,
    );

  /** Forgets a node found dead; any node may do it, and doing it twice is harmless. */
  const forgetDead = async (node: string) => {
    try {
      if (await commands.pelmoraForget(4, names.alive(node), names.users(node), names.seq(node), names.nodes, node)) views.drop(node);
    } catch (error) {
      failed('clearing a dead node')(error);
    }
  };

  /** Notes the time up to which the subscriber has heard everything: a ping's answer comes after what was published before it. */
  const listen = async () => {
    const sent = Date.now();
    const closes = subscriberCloses;
    await subscriber.ping();
    if (closes === subscriberCloses) heardUntil = Math.max(heardUntil, sent);
  };

  /** Renews this node's key (joining again if Redis lost it), drops dead nodes and reads new ones. */
  const lookAround = async () => {
    void listen().catch(failed('pinging the subscriber'));
    const renewed = await commands.set(names.alive(nodeId), '1', 'PX', timing.nodeTtlMs, 'XX');
    if (renewed === null && !closing) await register();
    // Those known here are checked too: one may have joined since the list was read.
    const listed = await commands.smembers(names.nodes);
    const nodes = [...new Set([...listed, ...views.nodes()])].filter((node) => node !== nodeId);
    const alive = await Promise.all(nodes.map((node) => commands.exists(names.alive(node))));
    nodes.forEach((node, index) => (alive[index] ? views.know(node) : void forgetDead(node)));
  };

  const onEvent = (message: string) => {
    const from = message.indexOf('|');
    if (from < 0) return;
    const node = message.slice(0, from);
    if (node === nodeId) return;
    const kind = message.charAt(from + 1);
    const body = message.slice(from + 3);
    try {
      if (kind === 'C') handlers.channelChanged(body);
      else if (kind === 'U') handlers.userChanged(JSON.parse(body) as UserRecord);
      else if (kind === 'S') {
        const split = body.indexOf('|');
        if (split > 0) handlers.deviceSignedOut(body.slice(0, split), body.slice(split + 1));
      } else if (kind === '+' || kind === '-') {
        const split = body.indexOf('|');
        views.change(node, Number(body.slice(0, split)), kind === '+', body.slice(split + 1));
      } else if (kind === 'R') {
        const since = Number(body);
        if (Number.isFinite(since)) handlers.missed(since);
      } else if (kind === 'J') views.reload(node);
      else if (kind === 'L') views.drop(node);
    } catch (error) {
      log.error({ err: error, kind }, 'a message from another node failed');
    }
  };

  const onPackets = (message: Buffer) => {
    const { records, malformed } = readPacketRecords(message);
    for (const [userIds, text] of records) handlers.packet(userIds, text);
    if (malformed) log.error('a message from another node did not parse');
  };

  // After trouble, what this node wrote may be lost and what others wrote may have been missed.
  watch(commands, 'commands', log, () => {
    void register().catch(failed('joining again'));
    tellUnsent();
  });
  // The ping's answer comes after the subscriptions made again on reconnecting: nothing said
  // after the nodes are read, or after the store is read again, is missed.
  subscriber.on('close', () => subscriberCloses++);
  watch(subscriber, 'subscriber', log, () => {
    const since = heardUntil - MISSED_MARGIN_MS;
    void listen()
      .then(() => {
        views.reloadAll();
        handlers.missed(since);
      })
      .catch(failed('reading the nodes again'));
  });

  try {
    await commands.connect();
    await subscriber.connect();
    commands.defineCommand('pelmoraRegister', { lua: REGISTER_SCRIPT });
    commands.defineCommand('pelmoraChange', { lua: CHANGE_SCRIPT });
    commands.defineCommand('pelmoraSnapshot', { lua: SNAPSHOT_SCRIPT });
    commands.defineCommand('pelmoraForget', { lua: FORGET_SCRIPT });
    // As bytes: the packets' frames are written to this node's sockets as they came.
    const eventsChannel = Buffer.from(names.events);
    subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      if (channel.equals(eventsChannel)) onEvent(message.toString('utf8'));
      else onPackets(message);
    });
    await subscriber.subscribe(names.events, names.packets(nodeId));
    await register();
    await lookAround();
  } catch (error) {
    commands.disconnect();
    subscriber.disconnect();
    throw error;
  }
  const renew = setInterval(() => void lookAround().catch(failed('looking for other nodes')), timing.renewMs);
  renew.unref();

  /**
   * Tells the other nodes that what this node published since a time may be lost, until one of
   * them hears it: each reads its users' messages since then from the store again.
   */
  let telling = false;
  const tellUnsent = () => {
    const since = unsentSince;
    const count = unsentCount;
    if (since === undefined || telling || closing) return;
    telling = true;
    commands.publish(names.events, `${nodeId}|R|${since - MISSED_MARGIN_MS}`).then(
      () => {
        telling = false;
        // Publishes that failed meanwhile are told of too.
        if (unsentCount === count) unsentSince = undefined;
        else tellUnsent();
      },
      (error: unknown) => {
        telling = false;
        failed('telling of what was not published')(error);
      },
    );
  };
  const publish = (channel: string, message: string | Buffer) => {
    const at = Date.now();
    commands.publish(channel, message).then(
      () => {
        if (unsentSince !== undefined) tellUnsent();
      },
      (error: unknown) => {
        unsentSince = Math.min(unsentSince ?? at, at);
        unsentCount++;
        failed('publishing')(error);
      },
    );
  };
  /** The parts of the packet records for each node, gathered in this turn of the event loop. */
  const outgoing = new Map<string, Buffer[]>();
  let sendScheduled = false;
  /** Sends what is gathered; whatever this node publishes next goes after it, as it was said. */
  const sendGathered = () => {
    sendScheduled = false;
    for (const [node, parts] of outgoing) publish(names.packets(node), Buffer.concat(parts));
    outgoing.clear();
  };
  const publishEvent = (text: string) => {
    sendGathered();
    publish(names.events, text);
  };
  const change = (online: boolean, userId: string) => {
    sendGathered();
    void commands
      .pelmoraChange(2, names.users(nodeId), names.seq(nodeId), online ? '+' : '-', userId, names.events, nodeId)
      .catch(failed('telling who is online'));
  };

  return {
    nodeId,
    sendPacket: (userIds, packet) => {
      for (const [node, ids] of views.route(userIds)) {
        const parts = outgoing.get(node);
        if (parts) parts.push(...packetRecord(ids, packet));
        else outgoing.set(node, packetRecord(ids, packet));
      }
      // One message per node at the end of the turn: a batch of stored messages settles in one.
      if (outgoing.size > 0 && !sendScheduled) {
        sendScheduled = true;
        setImmediate(sendGathered);
      }
    },
    channelChanged: (topicId) => publishEvent(`${nodeId}|C|${topicId}`),
    userChanged: (user) => publishEvent(`${nodeId}|U|${JSON.stringify(user)}`),
    deviceSignedOut: (userId, credentialHash) => publishEvent(`${nodeId}|S|${userId}|${credentialHash}`),
    userOnline: (userId) => {
      local.add(userId);
      change(true, userId);
    },
    userOffline: (userId) => {
      local.delete(userId);
      change(false, userId);
    },
    onlineElsewhere: (userIds) => views.online(userIds),
    async close() {
      closing = true;
      clearInterval(renew);
      sendGathered();
      await commands
        .multi()
        .publish(names.events, `${nodeId}|L|`)
        .srem(names.nodes, nodeId)
        .del(names.alive(nodeId), names.users(nodeId), names.seq(nodeId))
        .exec()
        .catch(failed('leaving'));
      await Promise.allSettled([subscriber.quit(), commands.quit()]);
    },
  };
}
