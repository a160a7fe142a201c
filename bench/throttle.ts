/**
 * What one attacker gets out of the server's limits, from one address, with 1, 20 and 200
 * sockets. Each case runs on a server of its own, with the default limits and fresh counts;
 * the attacker sends `RATE` requests a second for `DURATION` seconds, spread over its sockets,
 * from as many users and devices as the limits let it make.
 *
 * - Channel codes looked up (a right one among them would let it in): a code looked up is one
 *   answered "join topic failed" that the server did not refuse unread, which its debug log tells.
 * - "email exists" answers read.
 * - Knowing the code of a channel that needs approval, requests to join it, asked and taken back
 *   in turn: how many its owner finds in the member list, and how often the owner is told by
 *   name that someone asks (a toast, or a push notice when away).
 * - Recovery codes of a victim who waits for one, guessed by the attacker's devices: the
 *   guesses the server compared with the code (its log tells), and whether the victim's own
 *   device could still recover with its code afterwards. Then the attacker asking codes for
 *   `VICTIMS` accounts itself and guessing with its own tries: the codes mailed and the
 *   guesses compared. The server sits behind one proxy (`TRUST_PROXY=1`): the victims come
 *   from addresses of their own, the attacker from one.
 *
 * Once each (not per socket count):
 * - Renames of a user with `PEERS` peers online in its channel, at `RATE` a second: the renames
 *   made and the "user updated" deliveries they cost.
 * - Push registrations of 4 KB from `NOBODY` sockets with invented credentials and no user, and
 *   1,000 different ones from one signed-in device: the registrations stored and the size of
 *   the database after.
 * - `CREDENTIALS` "email exists" from one address, each on a connection with a new invented
 *   credential, beside as many from one credential: how much the server's memory (RSS) grew
 *   per request in each, and the difference, which is what the limiter keeps of an invented
 *   credential.
 *
 * Run: npm run bench:throttle   (settings: DURATION (60) RATE (2000) SOCKETS (1,20,200)
 *      VICTIMS (50) PEERS (30) NOBODY (3000) CREDENTIALS (150000) SETTLE_SECONDS (2) RSS_SETTLE_SECONDS (3))
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import BetterSqlite3 from 'better-sqlite3';

import { memory } from './fanout/harness.ts';
import { LoadSocket } from './fanout/protocol-client.ts';

const root = path.resolve(import.meta.dirname, '..');
const DURATION = Number(process.env['DURATION'] ?? 60);
const RATE = Number(process.env['RATE'] ?? 2000);
const SOCKETS = (process.env['SOCKETS'] ?? '1,20,200').split(',').map(Number);
const VICTIMS = Number(process.env['VICTIMS'] ?? 50);
const PEERS = Number(process.env['PEERS'] ?? 30);
const NOBODY = Number(process.env['NOBODY'] ?? 3000);
const CREDENTIALS = Number(process.env['CREDENTIALS'] ?? 150_000);
/** How long the answers still under way after an attack get to arrive. */
const SETTLE_MS = Number(process.env['SETTLE_SECONDS'] ?? 2) * 1000;
/** How long the server's memory gets to settle before its RSS is read. */
const RSS_SETTLE_MS = Number(process.env['RSS_SETTLE_SECONDS'] ?? 3) * 1000;

/** The attacker's address, as the proxy in front of the server tells it. */
const ATTACKER = { 'x-forwarded-for': '203.0.113.66' };
/** The address of the `n`-th person who is not the attacker. */
const someone = (n: number) => ({ 'x-forwarded-for': `198.51.${100 + Math.floor(n / 250)}.${1 + (n % 250)}` });
const newDevice = () => randomBytes(32).toString('hex');

interface Server {
  readonly url: string;
  readonly dataDir: string;
  readonly pid: number;
  /** How many log lines of each message the server has written. */
  readonly said: Map<string, number>;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
  /** Stops the server and keeps its data folder, for what the database holds to be read; then `remove` it. */
  halt(): Promise<void>;
  remove(): void;
}

/** The server, with `env` beside the default settings. */
async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelmora-throttle-'));
  const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PELMORA_DATA_DIR: dataDir,
      PELMORA_APP_DIR: path.join(dataDir, 'none'),
      LOG_LEVEL: 'debug',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const said = new Map<string, number>();
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      try {
        const record = JSON.parse(line) as { port?: unknown; msg?: string };
        if (typeof record.port === 'number') resolve(record.port);
        if (record.msg) said.set(record.msg, (said.get(record.msg) ?? 0) + 1);
      } catch {
        // A line of the outbox.
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  let exited: Promise<unknown> | undefined;
  const stop = async () => {
    exited ??= new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
    await exited;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    pid: child.pid!,
    said,
    stop: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    halt: stop,
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** A socket that counts the events it receives by name. */
async function socket(
  url: string,
  device: string,
  counts: Map<string, number>,
  answers?: Map<string, (body: unknown) => void>,
  headers: Record<string, string> = {},
): Promise<LoadSocket> {
  const opened = new LoadSocket(
    url,
    device,
    (name, body) => {
      counts.set(name, (counts.get(name) ?? 0) + 1);
      answers?.get(name)?.(body);
    },
    headers,
  );
  await opened.open();
  return opened;
}

/** Sends `RATE` requests a second for `DURATION` seconds, taking the sockets in turn. */
async function attack(sockets: readonly LoadSocket[], send: (socket: LoadSocket, n: number) => void): Promise<number> {
  let sent = 0;
  const perTick = RATE / 100;
  const end = Date.now() + DURATION * 1000;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      for (let n = 0; n < perTick; n++) send(sockets[sent % sockets.length], sent++);
      if (Date.now() >= end) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });
  // What is under way is answered.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  return sent;
}

const randomCode = () => String(Math.floor(Math.random() * 1e9)).padStart(9, '0');

/** Users registered as the limits let one address, each socket acting for one of them. */
async function attackers(server: Server, count: number, counts: Map<string, number>): Promise<{ sockets: LoadSocket[]; users: number }> {
  const users: { device: string; id: string }[] = [];
  const sockets: LoadSocket[] = [];
  for (let n = 0; n < count; n++) {
    const device = randomBytes(32).toString('hex');
    let registered: ((id: string) => void) | undefined;
    const answers = new Map<string, (body: unknown) => void>([
      ['register user with email done', (id) => registered?.(id as string)],
      ['register user with email failed', () => registered?.('')],
    ]);
    const fresh = await socket(server.url, device, counts, answers);
    const id = await new Promise<string>((resolve) => {
      registered = resolve;
      fresh.emit('register user with email', {
        username: `Attacker ${n}`,
        email: `attacker.${n}.${randomBytes(4).toString('hex')}@example.org`,
      });
    });
    if (id) {
      users.push({ device, id });
      sockets.push(fresh);
      continue;
    }
    // Refused: the socket acts for one of the users made so far, from that user's device.
    fresh.close();
    if (users.length === 0) continue;
    const user = users[n % users.length];
    const again = await socket(server.url, user.device, counts);
    again.emit('reconnect user', user.id);
    sockets.push(again);
  }
  return { sockets, users: users.length };
}

/** Channel codes, from users registered as the limits let one address. */
async function guessCodes(count: number): Promise<{ sent: number; lookedUp: number; users: number }> {
  const server = await startServer();
  const counts = new Map<string, number>();
  const { sockets, users } = await attackers(server, count, counts);
  const before = counts.get('join topic failed') ?? 0;
  const sent = await attack(sockets, (socket) => socket.emit('join topic', randomCode()));
  const answered = (counts.get('join topic failed') ?? 0) - before;
  const lookedUp = answered - (server.said.get('channel code tries over the limit') ?? 0);
  for (const open of sockets) open.close();
  await server.stop();
  return { sent, lookedUp, users };
}

/**
 * Requests to join a channel that needs approval, each taken back at once and made again: how
 * many the owner finds in the member list, and how many it is told of by name.
 */
async function knock(count: number): Promise<{ sent: number; requests: number; told: number; users: number }> {
  const server = await startServer();
  const ownerCounts = new Map<string, number>();
  let created: ((channel: { _id: string; topickey: string }) => void) | undefined;
  const owner = await socket(
    server.url,
    randomBytes(32).toString('hex'),
    ownerCounts,
    new Map<string, (body: unknown) => void>([
      ['register user with email done', () => owner.emit('create topic', 'Knock First')],
      ['create topic done', (body) => created?.(body as { _id: string; topickey: string })],
    ]),
  );
  const channel = await new Promise<{ _id: string; topickey: string }>((resolve) => {
    created = resolve;
    owner.emit('register user with email', { username: 'Door Keeper', email: `keeper.${randomBytes(4).toString('hex')}@example.org` });
  });
  owner.emit('change topic usersneedapproval', { topicid: channel._id, usersneedapproval: true });
  const { sockets, users } = await attackers(server, count, new Map());
  // Each knock is two requests: the request, and taking it back.
  const sent = await attack(sockets, (socket) => {
    socket.emit('join topic', channel.topickey);
    socket.emit('leave topic', channel._id);
  });
  for (const open of [...sockets, owner]) open.close();
  await server.stop();
  return {
    sent,
    requests: ownerCounts.get('user joined topic pending') ?? 0,
    told: ownerCounts.get('user asks to join topic') ?? 0,
    users,
  };
}

/** "email exists" from sockets of devices of their own, which need no user. */
async function probeAddresses(count: number): Promise<{ sent: number; answered: number }> {
  const server = await startServer();
  const counts = new Map<string, number>();
  const sockets = await Promise.all(Array.from({ length: count }, () => socket(server.url, randomBytes(32).toString('hex'), counts)));
  const sent = await attack(sockets, (socket, n) => socket.emit('email exists', `someone.${n}@example.org`));
  const answered = (counts.get('email exists true') ?? 0) + (counts.get('email exists false') ?? 0);
  for (const open of sockets) open.close();
  await server.stop();
  return { sent, answered };
}

/** Waits until the events named (one name, or any of several) that `counts` records number `nth`. */
async function answered(counts: Map<string, number>, name: string | string[], nth: number, timeoutMs = 30_000): Promise<void> {
  const names = typeof name === 'string' ? [name] : name;
  const deadline = Date.now() + timeoutMs;
  while (names.reduce((sum, each) => sum + (counts.get(each) ?? 0), 0) < nth) {
    if (Date.now() > deadline) throw new Error(`no "${names.join('" or "')}" (${nth}) within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A socket whose requests so far are all handled once this resolves: a request of no user, always refused, comes back last. */
async function settled(open: LoadSocket, counts: Map<string, number>): Promise<void> {
  const nth = (counts.get('recover account with email failed') ?? 0) + 1;
  open.emit('recover account with email', null);
  await answered(counts, 'recover account with email failed', nth);
}

/** A user registered from an address of its own on a new device, with a socket that acts for it. */
async function person(server: Server, n: number, counts = new Map<string, number>(), answers?: Map<string, (body: unknown) => void>) {
  const device = newDevice();
  const email = `person.${n}.${randomBytes(4).toString('hex')}@example.org`;
  const open = await socket(server.url, device, counts, answers, someone(n));
  open.emit('register user with email', { username: `Person ${n}`, email });
  await answered(counts, 'register user with email done', 1);
  return { open, device, email, counts };
}

/** The code of the newest mail to `address` in the server's outbox. */
function mailedCode(server: Server, address: string): string {
  const outbox = path.join(server.dataDir, 'outbox');
  for (const file of readdirSync(outbox).sort().reverse()) {
    const mail = readFileSync(path.join(outbox, file), 'utf8');
    if (mail.toLowerCase().includes(`to: ${address.toLowerCase()}`)) return /recovery code is (\d{6})/.exec(mail)![1];
  }
  throw new Error(`no mail to ${address}`);
}

const randomRecoveryCode = () => String(Math.floor(Math.random() * 1e6)).padStart(6, '0');

/**
 * A victim waits for a recovery code on its device while `count` sockets of the attacker's, each
 * of an invented device, guess it; then the attacker asks codes for `VICTIMS` accounts itself and
 * spends the tries each gives its asking device.
 */
async function guessRecovery(count: number) {
  const server = await startServer({ TRUST_PROXY: '1' });
  const victim = await person(server, 0);
  const asking = await socket(server.url, newDevice(), victim.counts, undefined, someone(0));
  asking.emit('recover account with email', victim.email);
  await answered(victim.counts, 'recover account with email done', 1);
  const code = mailedCode(server, victim.email);

  const counts = new Map<string, number>();
  const sockets = await Promise.all(Array.from({ length: count }, () => socket(server.url, newDevice(), counts, undefined, ATTACKER)));
  const sent = await attack(sockets, (open) =>
    open.emit('recover account with email and code', { email: victim.email, code: randomRecoveryCode() }),
  );
  const compared = server.said.get('wrong recovery code from another device') ?? 0;
  asking.emit('recover account with email and code', { email: victim.email, code });
  const outcomes = ['recover account with email and code done', 'recover account with email and code failed'];
  await answered(victim.counts, outcomes, 1);
  const outcome = victim.counts.has(outcomes[0]) ? 'yes' : 'no';

  // The attacker asks for the codes itself, one account after another, and tries each five times.
  const victims: string[] = [];
  for (let n = 1; n <= VICTIMS; n++) {
    const made = await person(server, n);
    victims.push(made.email);
    made.open.close();
  }
  const mailsBefore = readdirSync(path.join(server.dataDir, 'outbox')).length;
  const ownBefore = server.said.get('wrong recovery code') ?? 0;
  let asked = 0;
  // An account's request and its five tries go on one socket: the device that asked.
  const askSent = await attack(sockets, (_open, n) => {
    const group = Math.floor(n / 6);
    const open = sockets[group % sockets.length];
    const target = victims[group % victims.length];
    if (n % 6 === 0) {
      asked++;
      open.emit('recover account with email', target);
    } else open.emit('recover account with email and code', { email: target, code: randomRecoveryCode() });
  });
  const mailed = readdirSync(path.join(server.dataDir, 'outbox')).length - mailsBefore;
  const ownCompared = (server.said.get('wrong recovery code') ?? 0) - ownBefore;
  for (const open of [...sockets, asking, victim.open]) open.close();
  await server.stop();
  return { sent, compared, recovered: outcome, asked: Math.min(asked, askSent), mailed, ownCompared };
}

/** A user with `PEERS` peers online in its channel renames itself `RATE` times a second. */
async function renames() {
  const server = await startServer({ TRUST_PROXY: '1' });
  let topickey = '';
  const renamer = await person(
    server,
    0,
    new Map(),
    new Map([['create topic done', (body) => (topickey = (body as { topickey: string }).topickey)]]),
  );
  renamer.open.emit('create topic', 'Renames');
  await answered(renamer.counts, 'create topic done', 1);
  const peerCounts = new Map<string, number>();
  const peers = [];
  for (let n = 1; n <= PEERS; n++) {
    const peer = await person(server, n, peerCounts);
    peer.open.emit('join topic', topickey);
    await answered(peerCounts, 'join topic done', n);
    peers.push(peer);
  }
  await Promise.all(peers.map((peer) => settled(peer.open, peerCounts)));
  const deliveriesBefore = peerCounts.get('user updated') ?? 0;
  const done = renamer.counts.get('change username done') ?? 0;
  const sent = await attack([renamer.open], (_open, n) => renamer.open.emit('change username', `Name ${n % 100_000}`));
  for (const peer of peers) await settled(peer.open, peerCounts);
  const result = {
    sent,
    renamed: (renamer.counts.get('change username done') ?? 0) - done,
    deliveries: (peerCounts.get('user updated') ?? 0) - deliveriesBefore,
  };
  for (const open of [renamer.open, ...peers.map((peer) => peer.open)]) open.close();
  await server.stop();
  return result;
}

/** The database's files in a server's data folder, in bytes. */
function databaseBytes(server: Server): number {
  return ['pelmora.db', 'pelmora.db-wal']
    .map((name) => path.join(server.dataDir, name))
    .reduce((sum, file) => {
      try {
        return sum + statSync(file).size;
      } catch {
        return sum;
      }
    }, 0);
}

/** 4 KB push registrations from `NOBODY` sockets of invented devices, and 1,000 different ones from one signed-in device. */
async function pushRegistrations() {
  const server = await startServer();
  const token = (n: number) => `${n}-${'x'.repeat(4000)}`;
  const counts = new Map<string, number>();
  const start = performance.now();
  for (let from = 0; from < NOBODY; from += 200) {
    const batch = await Promise.all(Array.from({ length: Math.min(200, NOBODY - from) }, () => socket(server.url, newDevice(), counts)));
    batch.forEach((open, n) => open.emit('subscribe device', { platform: 'android', deviceid: token(from + n) }));
    await Promise.all(batch.map((open) => settled(open, counts)));
    for (const open of batch) open.close();
  }
  const seconds = (performance.now() - start) / 1000;
  const user = await person(server, 0);
  for (let n = 0; n < 1000; n++) user.open.emit('subscribe device', { platform: 'android', deviceid: token(NOBODY + n) });
  user.open.emit('get memberships');
  await answered(user.counts, 'get memberships done', 1);
  user.open.close();
  await server.halt();
  const db = new BetterSqlite3(path.join(server.dataDir, 'pelmora.db'), { readonly: true });
  const rows = db.prepare('select count(*) as rows, coalesce(sum(length(deviceid)), 0) as bytes from push_registrations').get() as {
    rows: number;
    bytes: number;
  };
  db.close();
  // Closed, the database has taken in its write-ahead log.
  const sizeMb = databaseBytes(server) / 1e6;
  server.remove();
  return { rows: rows.rows, kB: Math.round(rows.bytes / 1024), sizeMb, seconds };
}

/** `CREDENTIALS` "email exists" from one address, each on a connection of its own: from new invented credentials, or from one. */
async function credentialMemory(invented: boolean) {
  const server = await startServer();
  const one = newDevice();
  const counts = new Map<string, number>();
  const ask = async (n: number) => {
    const open = await socket(server.url, invented ? newDevice() : one, counts);
    open.emit('email exists', `someone.${n}@example.org`);
    await settled(open, counts);
    open.close();
  };
  // Warm: the handlers loaded, and as many connections opened and closed as the pool holds.
  for (let n = 0; n < 2000; n += 100) await Promise.all(Array.from({ length: 100 }, (_, k) => ask(n + k)));
  await new Promise((resolve) => setTimeout(resolve, RSS_SETTLE_MS));
  const before = memory(server.pid).rssMb;
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      while (next < CREDENTIALS) await ask(next++);
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await new Promise((resolve) => setTimeout(resolve, RSS_SETTLE_MS));
  const after = memory(server.pid).rssMb;
  await server.stop();
  return { grownMb: after - before, bytesEach: ((after - before) * 1024 * 1024) / CREDENTIALS, seconds };
}

const perMinute = (count: number) => Math.round((count * 60) / DURATION);
console.log(`One attacker, one address, ${RATE} requests a second for ${DURATION} s, default limits:\n`);
console.log(
  '| sockets | users | codes sent | codes looked up a minute | "email exists" sent | answers a minute | recovery guesses sent | compared with the victim\'s code a minute | victim recovered after | codes asked | mailed | own tries compared |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
const results = await Promise.all(
  SOCKETS.map(async (count) => ({
    count,
    codes: await guessCodes(count),
    probes: await probeAddresses(count),
    recovery: await guessRecovery(count),
    knocks: await knock(count),
  })),
);
for (const { count, codes, probes, recovery } of results) {
  console.log(
    `| ${count} | ${codes.users} | ${codes.sent} | ${perMinute(codes.lookedUp)} | ${probes.sent} | ${perMinute(probes.answered)} | ${recovery.sent} | ${perMinute(recovery.compared)} | ${recovery.recovered} | ${recovery.asked} | ${recovery.mailed} | ${recovery.ownCompared} |`,
  );
}

console.log('\nKnowing the code of a channel that needs approval, asking to join and taking it back in turn:\n');
console.log('| sockets | users | knocks sent | requests the owner finds a minute | times the owner is told by name |');
console.log('|---|---|---|---|---|');
for (const { count, knocks } of results) {
  console.log(`| ${count} | ${knocks.users} | ${knocks.sent} | ${perMinute(knocks.requests)} | ${knocks.told} |`);
}

const renamed = await renames();
console.log(
  `\nRenames of a user with ${PEERS} peers online: ${renamed.sent} sent in ${DURATION} s, ${renamed.renamed} made, ${renamed.deliveries} "user updated" deliveries`,
);
const push = await pushRegistrations();
console.log(
  `Push registrations of 4 KB from ${NOBODY} invented devices (${push.seconds.toFixed(1)} s) and 1,000 from one signed-in device: ${push.rows} stored, ${push.kB} kB, database ${push.sizeMb.toFixed(1)} MB at the end`,
);
const invented = await credentialMemory(true);
const reused = await credentialMemory(false);
console.log(
  `"email exists" on ${CREDENTIALS} connections from one address: RSS grew ${invented.grownMb.toFixed(1)} MB (${invented.bytesEach.toFixed(0)} bytes a request, ${invented.seconds.toFixed(0)} s) with a new invented credential each, ${reused.grownMb.toFixed(1)} MB (${reused.bytesEach.toFixed(0)} bytes a request) with one credential; difference ${(invented.bytesEach - reused.bytesEach).toFixed(0)} bytes a request`,
);
