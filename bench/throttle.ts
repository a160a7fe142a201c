/**
 * What one attacker gets out of the server's limits in a minute, from one address, with 1, 20
 * and 200 sockets: how many channel codes it has looked up (a right one among them would let it
 * in), how many "email exists" answers it reads, and, knowing the code of a channel that needs
 * approval, how many requests to join it makes (asking and taking it back in turn) and how
 * often its owner is told by name that someone asks. Each case runs on a server of its own, with
 * the default limits and fresh counts; the attacker sends `RATE` requests a second for
 * `DURATION` seconds, spread over its sockets, from as many users and devices as the limits let
 * it make. A code looked up is one answered "join topic failed" that the server did not refuse
 * unread, which its debug log tells.
 *
 * Run: npm run bench:throttle   (settings: DURATION (60) RATE (2000) SOCKETS (1,20,200))
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { LoadSocket } from './fanout/protocol-client.ts';

const root = path.resolve(import.meta.dirname, '..');
const DURATION = Number(process.env['DURATION'] ?? 60);
const RATE = Number(process.env['RATE'] ?? 2000);
const SOCKETS = (process.env['SOCKETS'] ?? '1,20,200').split(',').map(Number);

interface Server {
  readonly url: string;
  /** How many log lines of each message the server has written. */
  readonly said: Map<string, number>;
  stop(): Promise<void>;
}

async function startServer(): Promise<Server> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelmora-throttle-'));
  const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PELMORA_DATA_DIR: dataDir,
      PELMORA_APP_DIR: path.join(dataDir, 'none'),
      LOG_LEVEL: 'debug',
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
  return {
    url: `http://127.0.0.1:${port}`,
    said,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A socket that counts the events it receives by name. */
async function socket(
  url: string,
  device: string,
  counts: Map<string, number>,
  answers?: Map<string, (body: unknown) => void>,
): Promise<LoadSocket> {
  const opened = new LoadSocket(url, device, (name, body) => {
    counts.set(name, (counts.get(name) ?? 0) + 1);
    answers?.get(name)?.(body);
  });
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
  await new Promise((resolve) => setTimeout(resolve, 2000));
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
 * many the owner finds in the member list, and how many it is told of by name (a toast, or a
 * push notice when away).
 */
async function knock(count: number): Promise<{ sent: number; requests: number; told: number; users: number }> {
  const server = await startServer();
  const ownerCounts = new Map<string, number>();
  let created: ((channel: { _id: string; topickey: string }) => void) | undefined;
  const owner = await socket(
    server.url,
    randomBytes(32).toString('hex'),
    ownerCounts,
    new Map([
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

const perMinute = (count: number) => Math.round((count * 60) / DURATION);
console.log(`One attacker, one address, ${RATE} requests a second for ${DURATION} s, default limits:\n`);
console.log('| sockets | users | codes sent | codes looked up a minute | "email exists" sent | answers a minute |');
console.log('|---|---|---|---|---|---|');
const results = await Promise.all(
  SOCKETS.map(async (count) => ({
    count,
    codes: await guessCodes(count),
    probes: await probeAddresses(count),
    knocks: await knock(count),
  })),
);
for (const { count, codes, probes } of results) {
  console.log(
    `| ${count} | ${codes.users} | ${codes.sent} | ${perMinute(codes.lookedUp)} | ${probes.sent} | ${perMinute(probes.answered)} |`,
  );
}
console.log('\nKnowing the code of a channel that needs approval, asking to join and taking it back in turn:\n');
console.log('| sockets | users | knocks sent | requests the owner finds a minute | times the owner is told by name |');
console.log('|---|---|---|---|---|');
for (const { count, knocks } of results) {
  console.log(`| ${count} | ${knocks.users} | ${knocks.sent} | ${perMinute(knocks.requests)} | ${knocks.told} |`);
}
