/**
 * The chat server under three attacks, each on a server of its own, with a figure against its
 * goal and the same figure of the server left alone (the peer: this server unattacked):
 *
 * - unfinished: UNFINISHED (1,000) connections with no user each start a packet of 15 MiB (a
 *   WebSocket frame, a polling post with its length, one without), or one just under 64 KiB,
 *   and never finish it; the
 *   server's RSS after 6 s and at its highest, and how long a newcomer takes to be answered
 *   (handshake, WebSocket, one request). Goal: under 300 MB, and the newcomer served.
 * - history: a channel of 500 messages of 10,000 characters with a title as long (TEXT=cjk for
 *   Chinese text); one user's READERS (150) sockets that read nothing each ask for its history;
 *   meanwhile the server's RSS, a newcomer's handshake, and a genuine socket.io-client 0.9.16
 *   that asks for the history and counts what it gets. Goal: all 500, and the handshake at once.
 * - slow: SLOW (200) sockets that read nothing in a channel of RATE (1,000) messages a second of
 *   MESSAGE_CHARS (200) characters, until the server has cut every one of them (small messages
 *   make many frames wait for each), and a reader that reads, whose send-to-receipt p99 is
 *   measured before they stop reading, around the cut, and in each second. Goal: p99 under 50 ms
 *   in every second.
 *
 * Run: npm run bench:hostile   (settings: PARTS (unfinished,history,slow) UNFINISHED READERS TEXT
 * SLOW RATE MESSAGE_CHARS; BUILD, the main.js of another build of the server, to measure that one)
 */
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { connect, type Socket as NetSocket } from 'node:net';
import path from 'node:path';

import { memory, removeData, root, setting, startServer, stop, type Server } from '../fanout/harness.ts';
import { LoadSocket } from '../fanout/protocol-client.ts';

const PARTS = (process.env['PARTS'] ?? 'unfinished,history,slow').split(',');
const build = process.env['BUILD'] ? { main: path.resolve(process.env['BUILD']) } : undefined;
const MIB = 1024 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const goal = (met: boolean) => (met ? 'goal met' : 'goal NOT met');

async function pelmora(): Promise<Server> {
  return startServer('pelmora', {}, build);
}

/** A session id from a handshake, with a device credential of its own unless one is given. */
async function handshake(server: Server, device = randomBytes(32).toString('hex')): Promise<string> {
  const response = await fetch(`${server.url}/socket.io/1/?t=${Date.now()}&device=${device}`);
  return (await response.text()).split(':')[0];
}

/** A raw TCP connection, once connected. */
function open(server: Server): Promise<NetSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A 15 MiB payload shared by every write, so that the attacker's own memory stays small. */
const CHUNK = Buffer.alloc(MIB, 0x61);
const ATTACK_MIB = 15;

/** Reads what the server answers, so that the connection's end is seen when the server drops it. */
function listen(socket: NetSocket): void {
  socket.on('error', () => undefined);
  socket.resume();
}

/** Writes `ATTACK_MIB` MiB after `head` and leaves the packet unfinished; the connection stays open. */
function startUnfinished(socket: NetSocket, head: Buffer | string): void {
  listen(socket);
  socket.write(head);
  for (let index = 0; index < ATTACK_MIB; index++) socket.write(CHUNK);
}

/** The header of a masked client text frame of `length` bytes, the mask all zeros. */
function frameHeader(length: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/**
 * One unfinished packet of the kind `index` picks: a WebSocket frame, a post with its length, a
 * chunked post, or a frame just under what a socket with no user may send.
 */
async function unfinished(server: Server, index: number): Promise<NetSocket> {
  const sid = await handshake(server);
  // A polling session is open once its first poll is answered; the post comes after it.
  if (index % 4 === 1 || index % 4 === 2) await (await fetch(`${server.url}/socket.io/1/xhr-polling/${sid}?t=${Date.now()}`)).text();
  const socket = await open(server);
  const length = (ATTACK_MIB + 1) * MIB;
  const upgrade =
    `GET /socket.io/1/websocket/${sid} HTTP/1.1\r\nhost: x\r\nupgrade: websocket\r\nconnection: Upgrade\r\n` +
    `sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\nsec-websocket-version: 13\r\n\r\n`;
  switch (index % 4) {
    case 0:
      socket.write(upgrade);
      startUnfinished(socket, frameHeader(length));
      break;
    case 3:
      // Just under what a socket with no user may send in one packet: 60 KiB announced, 50 KiB sent.
      listen(socket);
      socket.write(upgrade);
      socket.write(Buffer.concat([frameHeader(60 * 1024), CHUNK.subarray(0, 50 * 1024)]));
      break;
    case 1:
      startUnfinished(socket, `POST /socket.io/1/xhr-polling/${sid} HTTP/1.1\r\nhost: x\r\ncontent-length: ${length}\r\n\r\n`);
      break;
    default:
      // A chunked body: a chunk of 15 MiB, announced and never finished.
      startUnfinished(
        socket,
        `POST /socket.io/1/xhr-polling/${sid} HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n\r\n${length.toString(16)}\r\n`,
      );
  }
  return socket;
}

/** How long a new client takes to be served: handshake, WebSocket, and the answer to one request. */
async function newcomer(server: Server): Promise<number> {
  const started = performance.now();
  let answered: (() => void) | undefined;
  const done = new Promise<void>((resolve) => (answered = resolve));
  const socket = new LoadSocket(server.url, randomBytes(32).toString('hex'), (name) => {
    if (name === 'recover account with email failed') answered?.();
  });
  await socket.open();
  socket.emit('recover account with email', 'nobody@example.org');
  await done;
  socket.close();
  return performance.now() - started;
}

/** The highest RSS of the server while `during` runs, sampled every 100 ms. */
async function peakWhile<T>(server: Server, during: Promise<T>): Promise<{ value: T; peakMb: number }> {
  let peakMb = memory(server.child.pid!).rssMb;
  const timer = setInterval(() => (peakMb = Math.max(peakMb, memory(server.child.pid!).rssMb)), 100);
  try {
    return { value: await during, peakMb };
  } finally {
    clearInterval(timer);
  }
}

async function measureUnfinished(): Promise<void> {
  const count = setting('UNFINISHED', 1000);
  const server = await pelmora();
  await sleep(1000);
  const restMb = memory(server.child.pid!).rssMb;
  const alone = await newcomer(server);
  const sockets: NetSocket[] = [];
  const opening = (async () => {
    for (let index = 0; index < count; index += 50) {
      sockets.push(...(await Promise.all(Array.from({ length: Math.min(50, count - index) }, (_, n) => unfinished(server, index + n)))));
    }
  })();
  const { peakMb } = await peakWhile(
    server,
    (async () => {
      await opening;
      await sleep(6000);
    })(),
  );
  const afterMb = memory(server.child.pid!).rssMb;
  const served = await newcomer(server).catch(() => NaN);
  const stillOpen = sockets.filter((socket) => !socket.destroyed).length;
  for (const socket of sockets) socket.destroy();
  await stop(server);
  removeData(server);
  console.log(`\nunfinished: ${count} connections with no user, each starting a ${ATTACK_MIB} MiB packet and never finishing it`);
  console.log(
    `  RSS at rest ${restMb.toFixed(0)} MB; 6 s after the last opened ${afterMb.toFixed(0)} MB, ratio ${(afterMb / restMb).toFixed(2)}`,
  );
  console.log(`  highest RSS meanwhile ${peakMb.toFixed(0)} MB (goal < 300 MB: ${goal(peakMb < 300)})`);
  console.log(
    `  a newcomer served in ${served.toFixed(0)} ms under the attack, ${alone.toFixed(0)} ms alone (goal served: ${goal(Number.isFinite(served))})`,
  );
  console.log(`  attacking connections the server still held open at the end: ${stillOpen}`);
}

/** Text of `chars` characters: ASCII, or with TEXT=cjk Chinese, three bytes each in UTF-8. */
function text(chars: number, seed: number): string {
  const cjk = process.env['TEXT'] === 'cjk';
  const unit = cjk ? '消息历史记录测试中文字符' : 'history is a weapon, or a page at a time ';
  return `${seed} ${unit.repeat(Math.ceil(chars / unit.length))}`.slice(0, chars);
}

/** A socket, and the body of the next event of a name once it comes. */
async function userSocket(server: Server, device: string): Promise<{ socket: LoadSocket; next: (name: string) => Promise<unknown> }> {
  const names = new Map<string, (body: unknown) => void>();
  const socket = new LoadSocket(server.url, device, (name, body) => {
    names.get(name)?.(body);
    names.delete(name);
  });
  await socket.open();
  return { socket, next: (name) => new Promise((resolve) => names.set(name, resolve)) };
}

interface GenuineClient {
  on(name: string, handler: (body: unknown) => void): void;
  emit(name: string, body: unknown): void;
  socket: { disconnect(): void };
}

/** The genuine socket.io-client 0.9.16, as the server's tests use it. */
function genuineClient(server: Server, device: string): GenuineClient {
  const require = createRequire(path.join(root, 'server', 'package.json'));
  const io = require('socket.io-client') as { connect(url: string, options: Record<string, unknown>): GenuineClient };
  return io.connect(server.url, { 'force new connection': true, reconnect: false, transports: ['websocket'], query: `device=${device}` });
}

async function measureHistory(): Promise<void> {
  const readers = setting('READERS', 150);
  const server = await pelmora();
  const device = randomBytes(32).toString('hex');
  const owner = await userSocket(server, device);
  const registered = owner.next('register user with email done');
  owner.socket.emit('register user with email', { username: 'Historian', email: `historian.${Date.now()}@example.org` });
  const userId = (await registered) as string;
  const created = owner.next('create topic done');
  owner.socket.emit('create topic', 'Long history');
  const topicid = ((await created) as { _id: string })._id;
  for (let index = 0; index < 500; index++) {
    const done = owner.next('message done');
    const body = text(10_000, index);
    owner.socket.emit('message', { topicid, message: body, content: body, title: body });
    await done;
  }
  await sleep(1000);
  const restMb = memory(server.child.pid!).rssMb;
  const alone = await newcomer(server);

  // One user's sockets that ask for the history and read nothing more.
  const attackers: LoadSocket[] = [];
  for (let index = 0; index < readers; index++) {
    const attacker = await userSocket(server, device);
    const topics = attacker.next('topics');
    attacker.socket.emit('reconnect user', userId);
    await topics;
    attacker.socket.emit('get messages', { topicid });
    attacker.socket.pauseReading();
    attackers.push(attacker.socket);
  }
  const reading = (async () => {
    await sleep(2000);
    const handshakeStarted = performance.now();
    await handshake(server);
    const handshakeMs = performance.now() - handshakeStarted;
    const served = await newcomer(server);
    const client = genuineClient(server, device);
    let received = 0;
    const started = performance.now();
    const all = new Promise<void>((resolve) => {
      client.on('message', () => {
        if (++received === 500) resolve();
      });
      client.on('topics', () => client.emit('get messages', { topicid }));
      client.on('connect', () => client.emit('reconnect user', userId));
    });
    await Promise.race([all, sleep(60_000)]);
    const seconds = (performance.now() - started) / 1000;
    client.socket.disconnect();
    return { handshakeMs, served, received, seconds };
  })();
  const { value, peakMb } = await peakWhile(server, reading);
  for (const attacker of attackers) attacker.close();
  await stop(server);
  removeData(server);
  console.log(
    `\nhistory: 500 messages of 10,000 ${process.env['TEXT'] === 'cjk' ? 'Chinese' : 'ASCII'} characters and titles as long; ${readers} sockets of one user asking for it and reading nothing`,
  );
  console.log(
    `  RSS at rest ${restMb.toFixed(0)} MB, highest under the attack ${peakMb.toFixed(0)} MB, ratio ${(peakMb / restMb).toFixed(2)}`,
  );
  console.log(
    `  a handshake answered in ${value.handshakeMs.toFixed(0)} ms, a newcomer served in ${value.served.toFixed(0)} ms (${alone.toFixed(0)} ms alone) (goal under 1 s: ${goal(value.served < 1000 && value.handshakeMs < 1000)})`,
  );
  console.log(
    `  the genuine 0.9 client received ${value.received} of 500 in ${value.seconds.toFixed(1)} s (goal all 500: ${goal(value.received === 500)})`,
  );
}

async function measureSlow(): Promise<void> {
  const slow = setting('SLOW', 200);
  const rate = setting('RATE', 1000);
  const chars = setting('MESSAGE_CHARS', 200);
  const server = await pelmora();
  const owner = await userSocket(server, randomBytes(32).toString('hex'));
  const registered = owner.next('register user with email done');
  owner.socket.emit('register user with email', { username: 'Sender', email: `sender.${Date.now()}@example.org` });
  await registered;
  const created = owner.next('create topic done');
  owner.socket.emit('create topic', 'Busy');
  const { _id: topicid, topickey } = (await created) as { _id: string; topickey: string };
  const latencies: { at: number; ms: number }[] = [];
  const filler = 'x'.repeat(chars);
  const join = async (index: number, onMessage?: (content: string) => void) => {
    const names = new Map<string, (body: unknown) => void>();
    const socket = new LoadSocket(server.url, randomBytes(32).toString('hex'), (name, body) => {
      if (name === 'message') onMessage?.((body as { message: { content: string } }).message.content);
      names.get(name)?.(body);
      names.delete(name);
    });
    await socket.open();
    const done = new Promise((resolve) => names.set('register user with email done', resolve));
    socket.emit('register user with email', { username: `Member ${index}`, email: `member.${index}.${Date.now()}@example.org` });
    await done;
    const joined = new Promise((resolve) => names.set('join topic done', resolve));
    socket.emit('join topic', topickey);
    await joined;
    return socket;
  };
  const reader = await join(-1, (content) => {
    const sent = Number(content.slice(0, content.indexOf('|')));
    latencies.push({ at: sent, ms: Date.now() - sent });
  });
  const slowSockets: LoadSocket[] = [];
  for (let index = 0; index < slow; index++) slowSockets.push(await join(index));
  const started = Date.now();
  const timer = setInterval(() => {
    for (let n = 0; n < rate / 100; n++) {
      const content = `${Date.now()}|${filler}`;
      owner.socket.emit('message', { topicid, message: content, content, title: 'load' });
    }
  }, 10);
  await sleep(2000);
  for (const socket of slowSockets) socket.pauseReading();
  const pausedAt = Date.now();
  // Until the server has cut every slow socket, and five seconds more.
  while (slowSockets.some((socket) => !socket.closed) && Date.now() - pausedAt < 180_000) {
    await sleep(200);
    for (const socket of slowSockets) socket.probe();
  }
  const cutAt = Date.now();
  await sleep(5000);
  clearInterval(timer);
  await sleep(500);
  const stillOpen = slowSockets.filter((socket) => !socket.closed).length;
  reader.close();
  owner.socket.close();
  for (const socket of slowSockets) socket.close();
  await stop(server);
  removeData(server);
  const p99 = (items: { ms: number }[]) => {
    const sorted = items.map((item) => item.ms).sort((a, b) => a - b);
    return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] : NaN;
  };
  const before = latencies.filter((item) => item.at >= started + 500 && item.at < pausedAt);
  const around = latencies.filter((item) => item.at >= pausedAt && item.at < cutAt + 5000);
  // The p99 of each second, by when its messages were sent: a pause shows in the second it falls in.
  const seconds = new Map<number, { ms: number }[]>();
  for (const item of around) {
    const second = Math.floor((item.at - pausedAt) / 1000);
    seconds.set(second, [...(seconds.get(second) ?? []), item]);
  }
  const worstSecond = Math.max(...[...seconds.values()].map(p99));
  const worst = Math.max(...around.map((item) => item.ms));
  const late = around.filter((item) => item.ms > 50).length;
  console.log(`\nslow: ${slow} sockets that read nothing in a channel of ${rate} messages a second of ${chars} characters`);
  console.log(
    `  the reader's p99 before they stop reading ${p99(before).toFixed(0)} ms; from then until 5 s after the server cut the last ${p99(around).toFixed(0)} ms, ratio ${(p99(around) / p99(before)).toFixed(2)}`,
  );
  console.log(
    `  its p99 in the worst second ${worstSecond.toFixed(0)} ms (goal < 50 ms: ${goal(worstSecond < 50)}); longest wait ${worst.toFixed(0)} ms; ${late} of ${around.length} messages over 50 ms`,
  );
  console.log(`  the last slow socket cut ${((cutAt - pausedAt) / 1000).toFixed(1)} s after they stopped reading; left open ${stillOpen}`);
}

if (PARTS.includes('unfinished')) await measureUnfinished();
if (PARTS.includes('history')) await measureHistory();
if (PARTS.includes('slow')) await measureSlow();
process.exit(0);
