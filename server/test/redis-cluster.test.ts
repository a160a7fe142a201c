// Nodes of one deployment meeting in the run's Redis, without servers around them: who is
// online where, which node an event goes to, and nodes that die or that Redis forgets.
import { randomBytes } from 'node:crypto';

import { Redis } from 'ioredis';
import { pino } from 'pino';
import { afterAll, describe, expect, inject, it } from 'vitest';

import type { Cluster } from '../src/cluster/cluster.js';
import { connectRedisCluster } from '../src/cluster/redis-cluster.js';
import { PreparedPacket } from '../src/protocol/prepared-packet.js';

const redisUrl = inject('redisUrl');
const log = pino({ level: process.env['LOG_LEVEL'] ?? 'silent' });
/** Short enough that a dead node is noticed within a test. */
const timing = { nodeTtlMs: 400, renewMs: 100 };
/** The nodes of this file are one deployment, apart from the test servers that share the run's Redis. */
const prefix = `pelmora-test-${randomBytes(6).toString('hex')}`;

interface TestNode {
  readonly cluster: Cluster;
  /** The users of each event the node was handed, and the event. */
  readonly packets: [string[], string][];
  /** Events and changed channels, in the order the node heard them. */
  readonly heard: string[];
}

const open: Cluster[] = [];
const redis = new Redis(redisUrl);
afterAll(async () => {
  await Promise.all(open.map((cluster) => cluster.close()));
  await redis.quit();
});

async function node(): Promise<TestNode> {
  const packets: [string[], string][] = [];
  const heard: string[] = [];
  const cluster = await connectRedisCluster(
    redisUrl,
    {
      packet: (userIds, packet) => {
        packets.push([[...userIds], packet.text]);
        heard.push(packet.text);
      },
      channelChanged: (topicId) => heard.push(`channel ${topicId}`),
      userChanged: () => {},
      deviceSignedOut: (userId, credentialHash) => heard.push(`signed out ${userId} ${credentialHash}`),
      missed: (since) => heard.push(`missed since ${since}`),
    },
    log,
    { timing, prefix },
  );
  open.push(cluster);
  return { cluster, packets, heard };
}

const user = () => `user-${randomBytes(6).toString('hex')}`;

describe('nodes meeting in Redis', () => {
  it('hand an event only to the nodes of its users, and know who is online on the others', async () => {
    const [a, b, c] = await Promise.all([node(), node(), node()]);
    const [onA, onBoth, nowhere] = [user(), user(), user()];
    a.cluster.userOnline(onA);
    a.cluster.userOnline(onBoth);
    b.cluster.userOnline(onBoth);
    await expect.poll(() => [...c.cluster.onlineElsewhere([onA, onBoth, nowhere])].sort()).toEqual([onA, onBoth].sort());

    c.cluster.sendPacket([onA, onBoth, nowhere], new PreparedPacket('event 1'));
    await expect.poll(() => a.packets.length + b.packets.length).toBe(2);
    expect(a.packets).toEqual([[[onA, onBoth], 'event 1']]);
    expect(b.packets).toEqual([[[onBoth], 'event 1']]);
    expect(c.packets).toEqual([]);

    // A node that joins later reads who is online already.
    const d = await node();
    await expect.poll(() => [...d.cluster.onlineElsewhere([onA, onBoth])].sort()).toEqual([onA, onBoth].sort());

    a.cluster.userOffline(onBoth);
    b.cluster.userOffline(onBoth);
    await expect.poll(() => [...c.cluster.onlineElsewhere([onA, onBoth])]).toEqual([onA]);
    await a.cluster.close();
    open.splice(open.indexOf(a.cluster), 1);
    await expect.poll(() => c.cluster.onlineElsewhere([onA]).size).toBe(0);
    expect(await redis.sismember(`${prefix}:nodes`, a.cluster.nodeId)).toBe(0);
  });

  it('send the events of one turn together, in order, before what the node says next', async () => {
    const [a, b] = await Promise.all([node(), node()]);
    const [one, two] = [user(), user()];
    b.cluster.userOnline(one);
    b.cluster.userOnline(two);
    await expect.poll(() => a.cluster.onlineElsewhere([one, two]).size).toBe(2);
    const texts = ['5:::{"name":"message"}', 'a|2|b,c', 'line\nbreak ✓ 😀', ''];
    texts.forEach((text, index) => a.cluster.sendPacket(index % 2 ? [one] : [one, two], new PreparedPacket(text)));
    a.cluster.channelChanged('topic-after');
    await expect.poll(() => b.heard.length).toBe(texts.length + 1);
    expect(b.heard).toEqual([...texts, 'channel topic-after']);
    expect(b.packets.map(([userIds]) => userIds)).toEqual([[one, two], [one], [one, two], [one]]);
  });

  it('forget a node that died without leaving, and clear what it left in Redis', async () => {
    const watcher = await node();
    const [ghost, someone] = [`ghost-${randomBytes(6).toString('hex')}`, user()];
    // What a node writes when it joins, from a process that then dies.
    await redis
      .multi()
      .set(`${prefix}:node:${ghost}`, '1', 'PX', 300)
      .sadd(`${prefix}:nodes`, ghost)
      .sadd(`${prefix}:node:${ghost}:users`, someone)
      .set(`${prefix}:node:${ghost}:seq`, '1')
      .publish(`${prefix}:events`, `${ghost}|J|1`)
      .exec();
    await expect.poll(() => watcher.cluster.onlineElsewhere([someone]).size).toBe(1);
    await expect.poll(() => watcher.cluster.onlineElsewhere([someone]).size, { timeout: 3000 }).toBe(0);
    await expect.poll(() => redis.exists(`${prefix}:node:${ghost}:users`, `${prefix}:node:${ghost}:seq`)).toBe(0);
    expect(await redis.sismember(`${prefix}:nodes`, ghost)).toBe(0);
  });

  it('join again when Redis forgets a node, with the users it has', async () => {
    const [a, b] = await Promise.all([node(), node()]);
    const someone = user();
    a.cluster.userOnline(someone);
    await expect.poll(() => b.cluster.onlineElsewhere([someone]).size).toBe(1);
    // As after Redis restarted without its data.
    await redis.del(
      `${prefix}:node:${a.cluster.nodeId}`,
      `${prefix}:node:${a.cluster.nodeId}:users`,
      `${prefix}:node:${a.cluster.nodeId}:seq`,
    );
    await expect.poll(() => redis.sismember(`${prefix}:node:${a.cluster.nodeId}:users`, someone), { timeout: 3000 }).toBe(1);
    await expect.poll(() => b.cluster.onlineElsewhere([someone]).size).toBe(1);
    b.cluster.sendPacket([someone], new PreparedPacket('after'));
    await expect.poll(() => a.packets).toEqual([[[someone], 'after']]);
  });
});
