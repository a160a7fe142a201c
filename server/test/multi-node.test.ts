// Several server processes on one PostgreSQL database and one Redis, as a deployment behind a
// load balancer runs them: each user's sockets may be on any node.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LIMIT_DEFAULTS, limitVariable, type LimitedAction } from '../src/limits/limit-settings.js';
import { TestClient } from './support/client.js';
import {
  createChannel,
  joinChannel,
  mailedCode,
  pageThroughHistory,
  reconnect,
  recoveredDevice,
  registerUser,
  type Channel,
  type TestUser,
} from './support/factories.js';
import { startRedis, type RunningService } from '../../scripts/services.mjs';
import { createDatabase, sharedServices } from './support/server.js';
import { TcpProxy } from './support/tcp-proxy.js';

/**
 * `import.meta.dirname` is this test folder, so one step up is the server package. The build
 * check, the script path and the working directory of the spawned processes start from here.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
const mainScript = path.join(serverDir, 'dist', 'main.js');

/**
 * The part of a `message` event's body that the tests read. Bodies arrive as `unknown` and are
 * cast to this without a check, so a changed field shows up as a failed comparison, not as a type
 * error.
 */
interface Envelope {
  topicid: string;
  username: string;
  message: { _id: string; senderid: string; messagetag: string; content: string };
}

/**
 * A running server process as `startNode` hands it out. The client helpers connect through `url`;
 * `dataDir` is also where `mailedCode` looks for the mails that this process sent.
 */
interface Node {
  readonly url: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
  /** What the process wrote, for when it fails. */
  readonly output: string[];
  /** Sends SIGTERM and resolves with the exit status. */
  stop(): Promise<number | null>;
}

/**
 * Latest modification time in a folder tree, in milliseconds. With files at 100 and 300 and a
 * subfolder whose newest is 200, it gives 300. An empty folder gives -Infinity, as `Math.max` does
 * without arguments, so it cannot make a build look stale.
 */
function newestSource(dir: string): number {
  return Math.max(
    ...readdirSync(dir, { withFileTypes: true }).map((entry) =>
      entry.isDirectory() ? newestSource(path.join(dir, entry.name)) : statSync(path.join(dir, entry.name)).mtimeMs,
    ),
  );
}

/** Fails at once, rather than testing old code, when the server's build is missing or stale. */
function checkBuild(): void {
  let built: number;
  try {
    // `statSync` throws when the file does not exist; the catch turns that into an error that says
    // which command to run.
    built = statSync(mainScript).mtimeMs;
  } catch {
    throw new Error(`${mainScript} is missing: run \`npm run build --workspace server\` first`);
  }
  // The time of `main.js` stands for the whole build, and equal times pass. Only `server/src` is
  // compared: a newer file elsewhere, such as in this test folder, does not count.
  if (newestSource(path.join(serverDir, 'src')) > built) {
    throw new Error('server/dist is older than server/src: run `npm run build --workspace server` first');
  }
}

/** The nodes of this file are one deployment, apart from the test servers that share the run's Redis. */
const REDIS_PREFIX = `pelmora-test-${randomBytes(6).toString('hex')}`;

/** Every test client comes from 127.0.0.1, as no two people do: limits per client address are lifted unless a test sets them. */
const ONE_ADDRESS_FOR_ALL: Record<string, string> = Object.fromEntries(
  (Object.keys(LIMIT_DEFAULTS) as LimitedAction[]).map((action) => [limitVariable(action, 'address'), 'off']),
);

/** A server process on a free loopback port with a data folder of its own; `env` is added to its environment. */
async function startNode(databaseUrl: string, redisUrl: string, env: Record<string, string> = {}): Promise<Node> {
  // The folder outlives the process on purpose: tests read mailed codes from it, and whoever
  // started the node removes it after the stop.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'pelmora-node-'));
  // Later entries of the environment win: the caller's own variables come first, then the fixed
  // test settings, then the lifted address limits, and `env` last. That order lets a test put a
  // real limit in place of an `off`.
  const child = spawn(process.execPath, [mainScript], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      PELMORA_DATA_DIR: dataDir,
      PELMORA_APP_DIR: path.join(dataDir, 'no-app'),
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      LOG_LEVEL: 'warn',
      SMTP_URL: '',
      PUBLIC_URL: '',
      REDIS_PREFIX,
      ...ONE_ADDRESS_FOR_ALL,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // Listening starts right after the spawn so that an early exit is not missed. The promise keeps
  // its result, so the start-up check below and `stop` can both wait on it. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Both pipes are read for as long as the process runs. A pipe that nobody reads fills up, and
  // the child could then block on a write.
  createInterface({ input: child.stderr }).on('line', (line) => output.push(line));
  // `PORT` is 0, so the system picks the port and the test learns it from the first output line
  // that is JSON with a numeric `port`. Lines go on being collected after that; further calls of
  // `resolve` have no effect.
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      output.push(line);
      try {
        const record = JSON.parse(line) as { port?: unknown };
        if (typeof record.port === 'number') resolve(record.port);
      } catch {
        // A line of the outbox, not a log record.
      }
    });
    // Rejects only if no port was seen yet. On a normal stop the promise is already resolved, so
    // this late `reject` does nothing.
    void exited.then((code) => reject(new Error(`a server node exited with ${code} before it listened:\n${output.join('\n')}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    child,
    output,
    stop: async () => {
      // A process that ended by itself or was stopped earlier gets no signal; the call then just
      // returns the recorded status. So a test may stop a node that the clean-up later stops
      // again.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

const services = sharedServices();
// Thrown while the file loads, so nothing here runs without the services. It also narrows
// `services` to a defined value for the code below.
if (!services) throw new Error('the tests of several nodes run in the postgres project, which starts PostgreSQL and Redis');

// Nodes `a` and `b` and their database live through all tests of this block, so data of earlier
// tests is still there. Tests make their own users and channels and compare only those.
describe('two server nodes on one PostgreSQL and one Redis', { timeout: 30_000 }, () => {
  let database: Awaited<ReturnType<typeof createDatabase>>;
  // Whatever a test starts or connects belongs in these two lists, as `afterAll` closes and
  // removes just what it finds in them.
  const nodes: Node[] = [];
  const clients: TestClient[] = [];
  let a: Node;
  let b: Node;

  beforeAll(async () => {
    checkBuild();
    database = await createDatabase(services.postgresUrl);
    // Both start at once on the empty database: one migrates it, the other waits for that.
    [a, b] = await Promise.all([startNode(database.url, services.redisUrl), startNode(database.url, services.redisUrl)]);
    nodes.push(a, b);
  });
  // The order matters: clients go first, then the nodes, and the database is dropped only when no
  // node is using it, since PostgreSQL normally refuses to drop a database with open connections.
  // The exit statuses are checked last, so that a bad one does not keep the folders from being
  // removed.
  afterAll(async () => {
    for (const client of clients) client.close();
    const codes = await Promise.all(nodes.map((node) => node.stop()));
    // `database` is still undefined if `beforeAll` failed at the build check, hence the `?.`.
    await database?.drop();
    await Promise.all(nodes.map((node) => rm(node.dataDir, { recursive: true, force: true })));
    // A node that was ended by a signal has the status null and fails this too: SIGTERM must lead
    // to an orderly exit with 0.
    expect(codes.every((code) => code === 0)).toBe(true);
  });

  // Registers a user on the given node and puts the client on the clean-up list, which
  // `registerUser` alone does not do.
  async function user(node: Node, name: string): Promise<{ client: TestClient; user: TestUser }> {
    const registered = await registerUser(node, name);
    clients.push(registered.client);
    return registered;
  }

  /** Another socket of a user, on `node`, from the device the user registered with. */
  async function secondSocket(node: Node, of: { client: TestClient; user: TestUser }): Promise<TestClient> {
    const client = await reconnect(node, of.client.device!, of.user._id);
    clients.push(client);
    return client;
  }

  // The tag is derived from the text unless given: `from A` becomes `from-A`. Sending the same
  // text twice therefore repeats the tag, so a test that wants separate messages must use separate
  // texts.
  function send(client: TestClient, channel: Channel, text: string, messagetag = text.replaceAll(' ', '-')): void {
    client.emit('message', { message: text, content: text, title: text, topicid: channel._id, messagetag });
  }

  const withText = (text: string) => (body: unknown) => (body as Envelope).message.content === text;

  /** The channel's stored messages as a client's node reads them. */
  async function history(client: TestClient, channel: Channel): Promise<Envelope[]> {
    // History comes as the same `message` events as live messages, so the count taken before the
    // request marks where the answer begins. A live message that arrives meanwhile would be in the
    // result too; call this when the channel is quiet.
    const before = client.received('message').length;
    client.emit('get messages', { topicid: channel._id });
    await client.sync();
    return client.received('message').slice(before) as Envelope[];
  }

  it('relays messages sent on either node to the members on the other, and stores each once', async () => {
    const alice = await user(a, 'Alice');
    const bob = await user(b, 'Bob');
    const aliceOnB = await secondSocket(b, alice);
    const channel = await createChannel(alice.client, 'Across');
    // Node A has read the channel's members before Bob joins on node B.
    send(alice.client, channel, 'alone');
    await alice.client.next('message', withText('alone'));
    await joinChannel(bob.client, channel);
    // Alice is on node A and Bob joined on node B, so this event shows that A has heard of the new
    // member before the next message is sent.
    expect(await alice.client.next('user joined topic')).toMatchObject({ _id: channel._id });

    send(alice.client, channel, 'from A');
    const fromA = await bob.client.next('message', withText('from A'));
    expect(fromA).toMatchObject({ username: 'Alice', message: { senderid: alice.user._id } });
    // Compared as a whole with what Bob got: the two sockets on node B must see the same envelope,
    // including the stored `_id`.
    expect(await aliceOnB.next('message', withText('from A'))).toEqual(fromA);
    send(bob.client, channel, 'from B');
    for (const client of [alice.client, aliceOnB])
      expect(await client.next('message', withText('from B'))).toMatchObject({ username: 'Bob' });
    await bob.client.next('message done');

    // Alice's socket on the other node sends the same message again: answered to that socket, neither relayed nor stored again.
    send(aliceOnB, channel, 'from A');
    // The same text gave the same tag, `from-A`, which marks this as a repeat. The answer must
    // carry the `_id` of the message stored the first time, through the other node.
    const isFromA = (body: unknown) => (body as { messagetag: string }).messagetag === 'from-A';
    expect(await aliceOnB.next('message done', isFromA)).toMatchObject({ _id: (fromA as Envelope).message._id });
    // The check is for a copy that must not come, so each client syncs first; counting at once
    // could pass merely because the copy was still on its way.
    for (const client of [alice.client, bob.client]) {
      await client.sync();
      expect(client.received('message').filter(withText('from A'))).toHaveLength(1);
    }

    const seenOnA = await history(alice.client, channel);
    const seenOnB = await history(bob.client, channel);
    // Three entries, not four, show that the repeat was not stored. Bob's list must be equal,
    // although `alone` was sent before he joined.
    expect(seenOnA.map((envelope) => envelope.message.content)).toEqual(['alone', 'from A', 'from B']);
    expect(seenOnB).toEqual(seenOnA);
  });

  it('stores the messages of a channel sent on both nodes at once with timestamps that page without a gap', async () => {
    const onA = await user(a, 'Burst A');
    const onB = await user(b, 'Burst B');
    const channel = await createChannel(onA.client, 'Both at once');
    await joinChannel(onB.client, channel);
    // Two sockets on each node, so that messages compete within a node as well as between the
    // nodes.
    const senders = [onA.client, await secondSocket(a, onA), onB.client, await secondSocket(b, onB)];
    const perSender = 200;
    senders.forEach((sender, index) => {
      // The loop does not wait for answers, so the four sockets' messages overlap. Sender and
      // number make the texts distinct, such as `both 2 17` with the tag `both-2-17`; equal tags
      // would count as repeats.
      for (let n = 0; n < perSender; n++) send(sender, channel, `both ${index} ${n}`);
    });
    await Promise.all(
      senders.map((sender) => sender.waitUntil(() => sender.received('message done').length >= perSender, 'every message done', 20_000)),
    );

    // A member who joins after the burst gets none of it live: what it receives is the history alone.
    const reader = (await user(b, 'Reader')).client;
    await joinChannel(reader, channel);
    const seen = await pageThroughHistory(reader, channel._id);
    // 4 senders with 200 messages make 800. The length alone would accept one message lost and
    // another read twice; the size of the set, also 800, rules that out.
    expect(seen).toHaveLength(senders.length * perSender);
    expect(new Set(seen).size).toBe(senders.length * perSender);
  });

  it('carries a join with approval, its acceptance, an expulsion and the deletion of the channel between the nodes', async () => {
    const owner = await user(a, 'Owner');
    const member = await user(b, 'Member');
    const applicant = await user(b, 'Applicant');
    const applicantOnA = await secondSocket(a, applicant);
    const channel = await createChannel(owner.client, 'Club');
    await joinChannel(member.client, channel);
    owner.client.emit('change topic usersneedapproval', { topicid: channel._id, usersneedapproval: true });
    // The member is on node B, so this wait shows that the new setting has arrived there before
    // the applicant asks to join on the same node.
    await member.client.next('topic', (body) => (body as Channel).usersneedapproval);

    applicant.client.emit('join topic', channel.topickey);
    await applicant.client.next('join topic pending');
    expect(await owner.client.next('user joined topic pending')).toMatchObject({
      topicid: channel._id,
      userid: applicant.user._id,
      pending: true,
    });
    expect(await owner.client.next('topic has pending memberships')).toBe(channel._id);

    owner.client.emit('join topic accepted', { topicid: channel._id, userid: applicant.user._id });
    await owner.client.next('join topic accepted done');
    // The applicant asked on node B but has a socket on A as well; both must be given the channel.
    for (const client of [applicant.client, applicantOnA]) expect(await client.next('topic')).toMatchObject({ _id: channel._id });
    expect(await member.client.next('user updated', (body) => (body as { _id: string }[])[0]._id === applicant.user._id)).toEqual([
      { _id: applicant.user._id, username: 'Applicant' },
    ]);
    // Node B, where the applicant asked, lets the accepted member post.
    send(applicant.client, channel, 'accepted');
    await owner.client.next('message', withText('accepted'));

    owner.client.emit('expel user', { topicid: channel._id, userid: applicant.user._id });
    await owner.client.next('expel user done');
    // Both sockets must know of the expulsion before the next message is sent. Otherwise a message
    // that slipped in ahead of it would be accepted rightly, and the test would fail by chance.
    for (const client of [applicant.client, applicantOnA]) expect(await client.next('expelled')).toBe(channel._id);
    send(applicant.client, channel, 'expelled');
    await applicant.client.next('message failed');
    await member.client.sync();
    expect(member.client.received('message').filter(withText('expelled'))).toEqual([]);

    // The owner's leaving is what deletes the channel: the member gets `topic removed` too, the
    // old key no longer admits anyone, and the history comes back empty.
    owner.client.emit('leave topic', channel._id);
    expect(await member.client.next('topic removed')).toBe(channel._id);
    expect(await owner.client.next('topic removed')).toBe(channel._id);
    member.client.emit('join topic', channel.topickey);
    await member.client.next('join topic failed');
    expect(await history(member.client, channel)).toEqual([]);
  });

  it('sends the new name in messages that a renamed user sends from a socket on the other node', async () => {
    const renamed = await user(a, 'Old Name');
    const renamedOnB = await secondSocket(b, renamed);
    const watcher = await user(a, 'Watcher');
    const channel = await createChannel(watcher.client);
    await joinChannel(renamed.client, channel);
    // Node B has the old name in hand before the rename.
    send(renamedOnB, channel, 'before');
    expect(await watcher.client.next('message', withText('before'))).toMatchObject({ username: 'Old Name' });

    renamed.client.emit('change username', 'New Name');
    // The rename was asked for on node A, and the same user's socket on B is told as well. The
    // next message waits for this and for the watcher's event, so it is sent after the rename is
    // known.
    expect(await renamedOnB.next('change username done')).toMatchObject({ username: 'New Name' });
    expect(await watcher.client.next('user updated', (body) => (body as { username: string }[])[0].username === 'New Name')).toEqual([
      { _id: renamed.user._id, username: 'New Name' },
    ]);
    send(renamedOnB, channel, 'after');
    expect(await watcher.client.next('message', withText('after'))).toMatchObject({ username: 'New Name' });
  });

  it('closes the sockets of a signed-out device on the other node too', async () => {
    const owner = await user(a, 'Two Phones');
    const ownerOnB = await secondSocket(b, owner);
    // A second device of the same user, signed in by recovery. It is the one that signs the phone
    // out, and so has to stay connected itself.
    const tablet = await recoveredDevice(a, owner.user);
    clients.push(tablet);
    tablet.emit('get devices');
    const [phone] = (await tablet.next('get devices done')) as { id: string; current: boolean }[];
    // `current` marks the device that asks. False shows that the first entry is the phone and not
    // the tablet, which would otherwise sign itself out.
    expect(phone.current).toBe(false);

    tablet.emit('sign out device', phone.id);
    await tablet.next('sign out device done');
    for (const socket of [owner.client, ownerOnB]) {
      await socket.next('signed out');
      await socket.waitUntil(() => !socket.connected, 'the phone disconnected');
    }
  });

  it('leaves no socket of a device signed out on one node acting on the other, not even one announcing the user meanwhile', async () => {
    const owner = await user(a, 'Racing Phone');
    const tablet = await recoveredDevice(a, owner.user);
    clients.push(tablet);
    tablet.emit('get devices');
    const [phone] = (await tablet.next('get devices done')) as { id: string }[];
    // These sockets carry the phone's device but have not yet named their user; `reconnect user`
    // does that below. Many of them make it likely that some are handled on B just as A signs the
    // device out.
    const sockets = await Promise.all(Array.from({ length: 120 }, () => TestClient.connect(b.url, { device: owner.client.device })));
    clients.push(...sockets);

    // Sixty sockets announce the user before the sign-out is sent and sixty after it, so that
    // announcements fall on both sides of it. Nothing is awaited in between, as that would remove
    // the overlap.
    for (const socket of sockets.slice(0, 60)) socket.emit('reconnect user', owner.user._id);
    tablet.emit('sign out device', phone.id);
    for (const socket of sockets.slice(60)) socket.emit('reconnect user', owner.user._id);
    await tablet.next('sign out device done');
    await Promise.all(sockets.map((socket) => socket.next('signed out')));
    const stillOpen = sockets.filter((socket) => socket.connected);
    // A socket that is still connected is acceptable only if it can no longer act for the user.
    // Each is asked for memberships, and after the sync none may have got an answer.
    for (const socket of stillOpen) socket.emit('get memberships');
    await Promise.all(stillOpen.map((socket) => socket.sync()));
    expect(stillOpen.filter((socket) => socket.received('get memberships done').length > 0)).toEqual([]);
  });

  it('counts wrong recovery codes tried on either node, by the device that asked for the code, against one limit', async () => {
    // Makes one try on a fresh connection that presents the given `device`. As the sockets differ
    // from try to try, only the device can tie the tries together. The result is the last word of
    // the answer's name, `done` or `failed`.
    const tryCode = async (node: Node, email: string, code: string, device: string) => {
      const client = await TestClient.connect(node.url, { device });
      clients.push(client);
      client.emit('recover account with email and code', { email, code });
      const answers = ['recover account with email and code done', 'recover account with email and code failed'];
      await client.waitUntil(() => client.events.some((event) => answers.includes(event.name)), 'an answer');
      return client.events
        .find((event) => answers.includes(event.name))!
        .name.split(' ')
        .at(-1);
    };
    /** A code mailed for `email` at the request of a new device, and that device. */
    const requestCode = async (node: Node, email: string) => {
      const client = await TestClient.connect(node.url);
      clients.push(client);
      client.emit('recover account with email', email);
      await client.next('recover account with email done');
      // The mail lies in the data folder of the node that was asked, so the code must be read
      // there even when it is then tried on the other node. The device goes with it, since tries
      // are counted by it.
      return { code: await mailedCode(node.dataDir, email), device: client.device! };
    };
    // A code that is sure to be wrong: `000000` unless that is the real one, and then `111111`.
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

    // A code mailed by node B holds on node A after four wrong tries on the two nodes.
    const { user: kept } = await user(a, 'Kept');
    const keptCode = await requestCode(b, kept.email);
    // Two tries on each node make four, one short of the limit, so the right code still works
    // afterwards. The tries run one after another to keep the count exact.
    for (const node of [a, b, a, b]) expect(await tryCode(node, kept.email, wrongFor(keptCode.code), keptCode.device)).toBe('failed');
    expect(await tryCode(a, kept.email, keptCode.code, keptCode.device)).toBe('done');

    // Three wrong tries on A and two on B use up the five that a code allows.
    const { user: locked } = await user(b, 'Locked');
    const lockedCode = await requestCode(a, locked.email);
    for (const node of [a, a, a, b, b])
      expect(await tryCode(node, locked.email, wrongFor(lockedCode.code), lockedCode.device)).toBe('failed');
    // Even the right code is refused now, on B and on A: the count has to be shared, as neither
    // node saw five wrong tries itself.
    expect(await tryCode(b, locked.email, lockedCode.code, lockedCode.device)).toBe('failed');
    expect(await tryCode(a, locked.email, lockedCode.code, lockedCode.device)).toBe('failed');
  });

  it('counts address probes and channel code tries on either node against one allowance per client address', async () => {
    // These two settings replace the `off` that `startNode` gives by default, and only on the
    // nodes started with this `env`; `a` and `b` stay without address limits.
    const env = { [limitVariable('addressProbes', 'address')]: '4/10m', [limitVariable('joinTries', 'address')]: '3/10m' };
    const [c, d] = await Promise.all([startNode(database.url, services.redisUrl, env), startNode(database.url, services.redisUrl, env)]);
    nodes.push(c, d);
    const probe = async (node: Node) => {
      const client = await TestClient.connect(node.url);
      clients.push(client);
      client.emit('email exists', 'nobody@example.org');
      // A probe over the limit may get no answer to wait for. The second request, with an invalid
      // null, is sure to fail, and its failure shows when to count. The result is 1 if the address
      // was answered and 0 if not.
      client.emit('register user with email', null);
      await client.next('register user with email failed');
      return client.received('email exists false').length;
    };
    // The awaits in the list run from left to right, alternating between the nodes. The first four
    // use up the shared allowance, so the fifth and sixth get nothing. With separate counts, three
    // probes per node would all have been answered.
    expect([await probe(c), await probe(d), await probe(c), await probe(d), await probe(c), await probe(d)]).toEqual([1, 1, 1, 1, 0, 0]);

    // Users registered on node A, where addresses count nothing, guess on C and D.
    const owner = await user(a, 'Code Keeper');
    const channel = await createChannel(owner.client, 'Guarded');
    const guessers = [await secondSocket(c, await user(a, 'Guesser One')), await secondSocket(d, await user(a, 'Guesser Two'))];
    const tryCode = async (client: TestClient, code: string) => {
      // A guesser's client is used for more than one try, so only events after this point count as
      // the answer to this one.
      const before = client.events.length;
      client.emit('join topic', code);
      const answered = () => client.events.slice(before).find((event) => event.name.startsWith('join topic '));
      await client.waitUntil(() => answered() !== undefined, 'an answer');
      return answered()!.name;
    };
    // The next key after the real one, kept at nine digits: `000000041` gives `000000042`, and
    // `999999999` wraps round to `000000000`.
    const wrong = String((Number(channel.topickey) + 1) % 1e9).padStart(9, '0');
    const [onC, onD] = guessers as [TestClient, TestClient];
    // Two wrong tries on C and one on D use up the three allowed. The fourth, on D, has the right
    // key and still fails, which shows that the tries on C were counted there.
    expect([await tryCode(onC, wrong), await tryCode(onD, wrong), await tryCode(onC, wrong), await tryCode(onD, channel.topickey)]).toEqual(
      ['join topic failed', 'join topic failed', 'join topic failed', 'join topic failed'],
    );
  });

  it('loses no acknowledged message when a node stops on SIGTERM, and its clients go on on another node', async () => {
    const c = await startNode(database.url, services.redisUrl);
    nodes.push(c);
    const listener = await user(a, 'Listener');
    const senders = [await user(c, 'First Sender'), await user(c, 'Second Sender')];
    const channel = await createChannel(listener.client, 'Busy');
    for (const sender of senders) await joinChannel(sender.client, channel);

    // Both keep sending while the node stops; the history that is read back holds up to 500.
    let index = 0;
    const pump = setInterval(() => {
      // 240 rounds with two senders make at most 480 messages, which keeps the channel below the
      // 500 that can be read back.
      if (index >= 240) return;
      for (const [which, sender] of senders.entries()) {
        try {
          if (sender.client.connected) send(sender.client, channel, `s${which}-${index}`);
        } catch {
          // The socket is closing: the client learns of it a moment later.
        }
      }
      index++;
    }, 2);
    // Stopping only after some acknowledgements puts the stop in the middle of the traffic and
    // gives the checks below something to compare.
    await senders[0].client.waitUntil(() => senders[0].client.received('message done').length >= 20, '20 acknowledgements');
    // Not awaited here: the senders have to keep sending while the node shuts down. The status is
    // checked once both are disconnected.
    const stopped = c.stop();
    for (const sender of senders) await sender.client.waitUntil(() => !sender.client.connected, 'the disconnection');
    clearInterval(pump);
    expect(await stopped).toBe(0);

    const acknowledged = senders.flatMap((sender) =>
      sender.client.received('message done').map((body) => (body as { messagetag: string }).messagetag),
    );
    // Read before `history` is called, since that delivers stored messages as `message` events to
    // the same client. Taken later, the list would contain the history itself and the comparison
    // would prove nothing.
    const relayed = listener.client.received('message').map((body) => (body as Envelope).message.messagetag);
    expect(acknowledged.length).toBeGreaterThanOrEqual(20);
    const stored = new Set((await history(listener.client, channel)).map((envelope) => envelope.message.messagetag));
    // Whatever was acknowledged or relayed must be stored. The reverse is not asked: a message may
    // be stored although the connection closed before its acknowledgement arrived.
    expect(acknowledged.filter((tag) => !stored.has(tag))).toEqual([]);
    expect(relayed.filter((tag) => !stored.has(tag))).toEqual([]);

    const [first, second] = await Promise.all(senders.map((sender) => secondSocket(a, sender)));
    expect(first.received('topics')).toEqual([[expect.objectContaining({ _id: channel._id })]]);
    send(first, channel, 'back on A');
    for (const client of [listener.client, second])
      expect(await client.next('message', withText('back on A'))).toMatchObject({ username: 'First Sender' });
  });
});

describe('two nodes that lose Redis for a while', { timeout: 60_000 }, () => {
  interface Deployment {
    readonly a: Node;
    readonly b: Node;
    /** The proxy between each node and Redis. */
    readonly proxies: readonly [TcpProxy, TcpProxy];
    /**
     * Not readonly, because a test may stop this Redis and put a new one in its place. The
     * clean-up stops the one that is here at the end.
     */
    redis: RunningService;
    readonly clients: TestClient[];
  }

  /**
   * Two nodes on a Redis of their own, which other tests do not share (it may stop), each
   * through a proxy that can cut it off; run `test` on them, and clear everything away after.
   */
  const withDeployment = async (test: (deployment: Deployment) => Promise<void>): Promise<void> => {
    checkBuild();
    const database = await createDatabase(services.postgresUrl);
    const redis = await startRedis();
    const proxies = [await TcpProxy.start(redis.port), await TcpProxy.start(redis.port)] as const;
    // The first proxy belongs to node `a` and the second to `b`; the tests rely on this order when
    // they pick which node to cut off.
    const [a, b] = await Promise.all(proxies.map((proxy) => startNode(database.url, proxy.url)));
    const deployment: Deployment = { a, b, proxies, redis, clients: [] };
    try {
      await test(deployment);
    } finally {
      // Runs after a failed test too. The nodes stop before their proxies, Redis and the database
      // go, so they can still use these while shutting down.
      for (const client of deployment.clients) client.close();
      await Promise.all([a, b].map((node) => node.stop()));
      await Promise.all(proxies.map((proxy) => proxy.close()));
      await deployment.redis.stop();
      await database.drop();
      await Promise.all([a, b].map((node) => rm(node.dataDir, { recursive: true, force: true })));
    }
  };

  /**
   * A sender on node A and a reader on node B in one channel: messages sent once `lose` has
   * made trouble, each acknowledged before the function it returns ends the trouble, reach the
   * reader, and so does one sent after.
   */
  const throughTrouble = (lose: (deployment: Deployment) => Promise<() => Promise<void>>) =>
    withDeployment(async (deployment) => {
      const sender = await registerUser(deployment.a, 'Sender');
      const reader = await registerUser(deployment.b, 'Reader');
      deployment.clients.push(sender.client, reader.client);
      const channel = await createChannel(sender.client, 'Through the outage');
      await joinChannel(reader.client, channel);
      const send = (text: string) => sender.client.emit('message', { message: text, content: text, title: text, topicid: channel._id });
      const withText = (text: string) => (body: unknown) => (body as Envelope).message.content === text;
      // One message through before the trouble shows that the path between the nodes works, so a
      // later failure is due to the outage.
      send('before');
      await reader.client.next('message', withText('before'));

      const back = await lose(deployment);
      const during = Array.from({ length: 50 }, (_, n) => `during ${n}`);
      for (const text of during) send(text);
      // 51 acknowledgements: one for `before` and 50 for the messages sent now. Waiting for them
      // before `back` runs makes sure that the messages were accepted during the trouble and not
      // after it.
      await sender.client.waitUntil(() => sender.client.received('message done').length === 1 + during.length, 'every message stored');
      await back();

      for (const text of during) await reader.client.next('message', withText(text), { timeout: 20_000 });
      send('after');
      await reader.client.next('message', withText('after'), { timeout: 20_000 });
    });

  /** Resolves once the node has given up handing an event to Redis. */
  const gaveUp = (node: Node) =>
    expect.poll(() => node.output.some((line) => line.includes('Redis: publishing failed')), { timeout: 20_000 }).toBe(true);

  it('bring every message acknowledged meanwhile to the members on the other node once the node that lost it is back', async () => {
    // The reader's node hears nothing while it is cut off: what is published meanwhile passes it by.
    await throughTrouble(async ({ proxies: [, ofReader] }) => {
      ofReader.cut();
      return async () => ofReader.restore();
    });
    // The sender's node cannot publish: the messages it stored never reach Redis.
    await throughTrouble(async ({ a, proxies: [ofSender] }) => {
      ofSender.cut();
      return async () => {
        await gaveUp(a);
        ofSender.restore();
      };
    });
  });

  it('bring every message acknowledged meanwhile to the members on the other node once Redis is back, empty', async () => {
    await throughTrouble(async (deployment) => {
      // The port is kept because the proxies go on forwarding to it: the new Redis has to listen
      // there for the nodes to find it.
      const { port } = deployment.redis;
      await deployment.redis.stop();
      return async () => {
        await gaveUp(deployment.a);
        // Stored in the deployment so that `withDeployment` stops this new server and not the one
        // that is already gone.
        deployment.redis = await startRedis({ port });
      };
    });
  });

  it('end the sockets of a device signed out while their node was cut off, once it is back', async () => {
    await withDeployment(async ({ a, b, proxies: [, ofB], clients: open }) => {
      const owner = await registerUser(a, 'Phone Owner');
      const tablet = await TestClient.connect(a.url);
      open.push(owner.client, tablet);
      tablet.emit('recover account with email', owner.user.email);
      await tablet.next('recover account with email done');
      // Node A was asked for the code, so the mail is in A's folder. The tablet connected without
      // a device of the phone's, so the account now has two devices.
      tablet.emit('recover account with email and code', { email: owner.user.email, code: await mailedCode(a.dataDir, owner.user.email) });
      await tablet.next('recover account with email and code done');
      tablet.emit('get devices');
      const [phone] = (await tablet.next('get devices done')) as { id: string }[];
      const phoneOnB = await reconnect(b, owner.client.device!, owner.user._id);
      open.push(phoneOnB);

      // The cut comes before the sign-out so that node B cannot hear of it at the time. The
      // phone's socket on A is ended while the cut lasts; the one on B has to follow once the link
      // is restored.
      ofB.cut();
      tablet.emit('sign out device', phone.id);
      await tablet.next('sign out device done');
      await owner.client.next('signed out');
      ofB.restore();
      await phoneOnB.next('signed out', undefined, { timeout: 20_000 });
      await phoneOnB.waitUntil(() => !phoneOnB.connected, 'the phone disconnected');
    });
  });
});
