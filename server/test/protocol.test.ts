/*
 * Runs the protocol server on a real HTTP server on loopback and checks it from outside, with the
 * genuine client, with plain HTTP requests and with WebSocket frames built by hand. `echoServer`
 * makes a server for a test: its handler records sockets, events and disconnects, and echoes each
 * event back, so a test can compare what the server was handed with what the client got. A session
 * begins with a handshake, whose id then opens a transport, and the first packet on it is `1::`.
 * Tests wait on conditions rather than fixed delays, and must start waiting for a disconnect
 * before they cause it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';

import { DEFAULT_READ_LIMITS, type ReadLimits } from '../src/protocol/read-budget.js';
import { DEFAULT_TIMINGS, SocketIoServer, type SocketIoOptions } from '../src/protocol/socket-io-server.js';
import type { DisconnectReason, HandshakeInfo, Socket, Timings } from '../src/protocol/socket.js';
import { WebSocketTransport } from '../src/protocol/websocket-transport.js';
import { WriteScheduler } from '../src/protocol/write-scheduler.js';
import { TestClient, type TransportName } from './support/client.js';
import { seeded } from './support/hostile.js';
import { FrameSocket, RawWebSocket, clientFrame, exchange, handshake, poll, post, sendAndReset } from './support/raw.js';

/** A protocol server alone, echoing each event back as "echo" with its name and arguments. */
interface EchoServer {
  readonly http: Server;
  readonly url: string;
  readonly port: number;
  readonly io: SocketIoServer;
  /**
   * Why each session ended, in the order they ended; a session reported twice would show here as
   * an extra entry.
   */
  readonly disconnects: DisconnectReason[];
  readonly connected: Socket[];
  /** The names of the events the server was handed, in the order it was handed them. */
  readonly events: string[];
  /**
   * Resolves with the next disconnect after the call, not with one already recorded.
   */
  waitForDisconnect(): Promise<DisconnectReason>;
  /** Waits until `test` holds, looking again at each event and disconnect the server sees. */
  until(test: () => boolean, timeout?: number): Promise<void>;
}

const servers: Server[] = [];
const clients: TestClient[] = [];

// Clients are closed first. `close` on an HTTP server only stops it from accepting and waits for
// open connections, so polls still hanging are cut by `closeAllConnections`.
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
});

async function echoServer(
  timings: Partial<Timings> = {},
  greet: (socket: Socket) => void = () => undefined,
  options: Partial<Pick<SocketIoOptions, 'trustProxy' | 'handshake' | 'busy' | 'readLimits'>> = {},
): Promise<EchoServer> {
  const disconnects: DisconnectReason[] = [];
  const connected: Socket[] = [];
  const events: string[] = [];
  let waiters: (() => void)[] = [];
  // The list is replaced before the waiters are called. A woken `until` whose condition still
  // fails registers again, and must then wait for the next event instead of joining the round in
  // progress.
  const wake = () => {
    const woken = waiters;
    waiters = [];
    for (const waiter of woken) waiter();
  };
  // The limits are small so that tests reach them quickly: a packet may have 65,536 bytes, and 1
  // MiB may wait for a client that does not read. `options` is spread after them but its type
  // leaves both out.
  const io = new SocketIoServer(
    {
      timings: { ...DEFAULT_TIMINGS, ...timings },
      maxPacketBytes: 64 * 1024,
      maxBacklogBytes: 1024 * 1024,
      ...options,
      // `greet` runs while the connection is being set up, before the handler exists, so what it
      // emits is already waiting when the client first reads.
      connection: (socket) => {
        connected.push(socket);
        greet(socket);
        return {
          // The name is recorded before the echo is sent: once a client has an echo, `events` is
          // sure to hold the event.
          event: (name, args) => {
            events.push(name);
            wake();
            socket.emit('echo', { name, args });
          },
          disconnect: (reason) => {
            disconnects.push(reason);
            wake();
          },
        };
      },
    },
    pino({ level: 'silent' }),
  );
  const http = createServer((request, response) => {
    if (io.handles(request)) io.handleRequest(request, response);
    else response.writeHead(404).end();
  });
  http.on('upgrade', (request, socket, head) => io.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  servers.push(http);
  const port = (http.address() as AddressInfo).port;
  // The condition is checked before any waiting, then after each wake. The timer only bounds the
  // last wait: when it fires with the condition still false, no time is left and the test fails
  // with the last five events and the disconnects.
  const until = async (test: () => boolean, timeout = 5000) => {
    const deadline = Date.now() + timeout;
    while (!test()) {
      const left = deadline - Date.now();
      if (left <= 0) expect.unreachable(`the echo server saw ${JSON.stringify({ events: events.slice(-5), disconnects })}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  };
  return {
    http,
    url: `http://127.0.0.1:${port}`,
    port,
    io,
    disconnects,
    connected,
    events,
    until,
    waitForDisconnect: async () => {
      // Read as soon as the method is called, before its first await, so an action on the very
      // next line of a test cannot slip past the count.
      const count = disconnects.length;
      await until(() => disconnects.length > count, 60_000);
      return disconnects[disconnects.length - 1];
    },
  };
}

async function connect(url: string, transport: TransportName): Promise<TestClient> {
  const client = await TestClient.connect(url, { transport, device: null });
  clients.push(client);
  return client;
}

describe('the handshake', () => {
  it('answers with a session id, the time-outs and both transports', async () => {
    // Given in milliseconds but announced in whole seconds: 45,000 and 30,000 appear as 45 and 30
    // in the reply.
    const server = await echoServer({ heartbeatTimeout: 45_000, closeTimeout: 30_000 });
    const response = await fetch(`${server.url}/socket.io/1/?t=1`);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await response.text()).toMatch(/^[A-Za-z0-9_-]{20}:45:30:websocket,xhr-polling$/);
  });

  it('tells a client with an unknown session to start over', async () => {
    const server = await echoServer();
    // An error packet of type 7: reason 1 says that the client is not handshaken, advice 0 that it
    // should reconnect. A WebSocket gets the same packet before it is closed.
    expect(await poll(server.url, 'nosuchsession')).toBe('7:::1+0');
    const ws = await RawWebSocket.open(server.url, 'nosuchsession');
    await ws.until((frames, closed) => closed && frames.includes('7:::1+0'));
  });
});

describe("the client's address", () => {
  it('is the socket address, or behind trusted proxies the one the outermost saw', async () => {
    const seen: HandshakeInfo[] = [];
    const direct = await echoServer({}, undefined, { handshake: (_query, info) => seen.push(info) });
    const proxied = await echoServer({}, undefined, { trustProxy: 2, handshake: (_query, info) => seen.push(info) });
    // With two trusted proxies, the connection's peer is the inner one, the last entry is the
    // outer one as the inner saw it, and the entry before that is the client as the outer saw it.
    // The first entry was sent by the client itself and must not count. The IPv4-mapped prefix is
    // removed from the result.
    const forwarded = { 'x-forwarded-for': '6.6.6.6, ::ffff:203.0.113.9, 10.0.0.7' };
    for (const server of [direct, proxied]) await (await fetch(`${server.url}/socket.io/1/?t=1`, { headers: forwarded })).text();
    expect(seen.map((info) => info.address)).toEqual(['127.0.0.1', '203.0.113.9']);
  });
});

describe.each<TransportName>(['websocket', 'xhr-polling'])('the genuine client over %s', (transport) => {
  it('exchanges events both ways, text of any kind included', async () => {
    const server = await echoServer();
    const client = await connect(server.url, transport);
    // The text holds what could confuse the parsers: colons, which separate a packet's fields, a
    // number between two U+FFFD, which looks like the frame header of long polling, and characters
    // that take two UTF-16 units.
    const body = { text: 'ünïcødé ✓ 🎉 \ufffd10\ufffd and a : colon', list: [1, null, true], nested: { a: { b: 'c' } } };
    client.emit('hello', body);
    expect(await client.next('echo')).toEqual({ name: 'hello', args: [body] });
  });

  it('receives in order what the server sends at once', async () => {
    const server = await echoServer({}, (socket) => {
      for (let index = 0; index < 5; index++) socket.emit('greeting', index);
    });
    const client = await connect(server.url, transport);
    await client.waitUntil(() => client.received('greeting').length === 5);
    expect(client.received('greeting')).toEqual([0, 1, 2, 3, 4]);
  });

  it('ends the session on the server when the client disconnects', async () => {
    const server = await echoServer();
    const client = await connect(server.url, transport);
    // Called before the close, since a disconnect that had already happened would not be counted.
    const ended = server.waitForDisconnect();
    client.close();
    expect(await ended).toBe('client disconnect');
    expect(server.io.size).toBe(0);
  });

  it('is told when the server ends the session', async () => {
    const server = await echoServer();
    const client = await connect(server.url, transport);
    server.connected[0].disconnect();
    await client.next('disconnect');
  });

  it('gets what waited when the server stops, and is left free to reconnect', async () => {
    const server = await echoServer();
    const client = await connect(server.url, transport);
    // Nothing is awaited between the emit and the stop, so the event is still queued when `close`
    // begins and has to be flushed before the transport ends.
    server.connected[0].emit('last words', 1);
    server.io.close();
    await client.next('last words');
    // "booted" is the reason the client gets from a disconnect packet, and it stops reconnecting.
    expect(await client.next('disconnect')).not.toBe('booted');
  });
});

describe('heartbeats', () => {
  it('keep a genuine client that answers them connected', async () => {
    const server = await echoServer({ heartbeatInterval: 40, heartbeatTimeout: 200 });
    const client = await connect(server.url, 'websocket');
    // The client's own heartbeat handler is wrapped: the wrapper counts the heartbeat and then
    // answers as before. It is bound because it is called apart from its transport.
    const transport = (client.connection.socket as unknown as { transport: { onHeartbeat(): void } }).transport;
    const answer = transport.onHeartbeat.bind(transport);
    transport.onHeartbeat = () => {
      client.record('heartbeat');
      answer();
    };
    // Twelve rounds span more than twice the time-out.
    await client.waitUntil(() => client.received('heartbeat').length >= 12);
    expect(server.disconnects).toEqual([]);
    client.emit('still', 'here');
    expect(await client.next('echo')).toEqual({ name: 'still', args: ['here'] });
  });

  it('end a session whose client does not answer within the time-out', async () => {
    const server = await echoServer({ heartbeatInterval: 40, heartbeatTimeout: 150 });
    // The raw socket answers no heartbeat by itself, unlike the genuine client, so the session has
    // to run into the 150 ms time-out.
    const ws = await RawWebSocket.open(server.url, await handshake(server.url));
    const ended = server.waitForDisconnect();
    await ws.until((frames) => frames.includes('2::'));
    expect(await ended).toBe('heartbeat timeout');
    await ws.until((_frames, closed) => closed);
  });
});

describe('long polling', () => {
  it('answers one poll with every packet that waited, framed', async () => {
    const server = await echoServer({}, (socket) => {
      socket.emit('a', 1);
      socket.emit('b', '\ufffd');
    });
    const sid = await handshake(server.url);
    const body = await poll(server.url, sid);
    // Lengths count UTF-16 units, not bytes. The last packet is 29 units long but 31 bytes in
    // UTF-8, as U+FFFD takes three; a length in bytes would make the client read past the packet's
    // end.
    const packets = ['1::', '5:::{"name":"a","args":[1]}', '5:::{"name":"b","args":["\ufffd"]}'];
    expect(body).toBe(packets.map((packet) => `\ufffd${packet.length}\ufffd${packet}`).join(''));
  });

  it('takes several packets in one post, in order', async () => {
    const server = await echoServer();
    const sid = await handshake(server.url);
    // The first poll takes the connect packet, so that the later one holds only the echoes.
    expect(await poll(server.url, sid)).toBe('1::');
    const packets = ['5:::{"name":"one"}', '5:::{"name":"two","args":["é🎉"]}'];
    expect(await post(server.url, sid, packets.map((packet) => `\ufffd${packet.length}\ufffd${packet}`).join(''))).toBe(200);
    const body = await poll(server.url, sid);
    expect(body).toContain('"name":"one"');
    expect(body.indexOf('"name":"one"')).toBeLessThan(body.indexOf('"name":"two"'));
  });

  it('answers a poll with a no-op when nothing comes within the polling duration', async () => {
    const server = await echoServer({ pollingDuration: 100 });
    const sid = await handshake(server.url);
    // The first poll returns at once because the connect packet waits; the second finds nothing,
    // hangs for the 100 ms and gets the no-op, on which a client polls again.
    expect(await poll(server.url, sid)).toBe('1::');
    expect(await poll(server.url, sid)).toBe('8::');
  });

  it('ends a session whose client stops polling, after the close time-out', async () => {
    const server = await echoServer({ closeTimeout: 150 });
    const sid = await handshake(server.url);
    const ended = server.waitForDisconnect();
    // The time-out runs while no poll is open. This poll is answered at once and no other follows,
    // so the session ends about 150 ms later and its id is then unknown.
    expect(await poll(server.url, sid)).toBe('1::');
    expect(await ended).toBe('close timeout');
    expect(await poll(server.url, sid)).toBe('7:::1+0');
  });

  it('forgets a handshake that no transport followed', async () => {
    const server = await echoServer({ handshakeExpiry: 100 });
    const sid = await handshake(server.url);
    // A handshake alone already takes up a session, which is why it has to expire.
    expect(server.io.size).toBe(1);
    await expect.poll(() => server.io.size, { interval: 20 }).toBe(0);
    expect(await poll(server.url, sid)).toBe('7:::1+0');
  });
});

describe('bad packets', () => {
  // Each entry fails at a different stage: an unknown or missing type, broken JSON, JSON of the
  // wrong shape (no name, a name that is no string, args that are no array), an acknowledgement
  // with a bad id, and last two polling frames, one announcing 99 characters it does not have and
  // one whose length is no number.
  const malformed = [
    'hello',
    '',
    '9::',
    '5:::not json',
    '5:::{"args":[1]}',
    '5:::{"name":1}',
    '5:::{"name":"x","args":{"0":1}}',
    '5:::[1,2]',
    '6:::x+[',
    '4:::{oops',
    '\ufffd99\ufffd5:::{"name":"short"}',
    '\ufffdx\ufffd',
  ];

  it('are dropped over a WebSocket, and the session goes on', async () => {
    const server = await echoServer();
    const ws = await RawWebSocket.open(server.url, await handshake(server.url));
    for (const packet of malformed) ws.send(packet);
    // The 7 is a packet id, for which the server owes the acknowledgement `6:::7`. Packets are
    // taken in order, so once this echo is back the malformed ones have been dealt with, and one
    // event frame in all means that none was echoed.
    ws.send('5:7::{"name":"after","args":[true]}');
    await ws.until((frames) => frames.some((frame) => frame.includes('"after"')));
    expect(ws.frames).toContain('6:::7');
    expect(ws.frames.filter((frame) => frame.startsWith('5:')).length).toBe(1);
    expect(ws.closed).toBe(false);
  });

  it('are dropped in a post, and the session goes on', async () => {
    const server = await echoServer();
    const sid = await handshake(server.url);
    expect(await poll(server.url, sid)).toBe('1::');
    // A dropped packet still gets status 200. The exact body of the poll below shows that nothing
    // came of any of them; it also shows that missing `args` become an empty list.
    for (const packet of malformed) expect(await post(server.url, sid, packet)).toBe(200);
    await post(server.url, sid, '5:::{"name":"after"}');
    expect(await poll(server.url, sid)).toBe('5:::{"name":"echo","args":[{"name":"after","args":[]}]}');
  });

  it('end only their own connection when too large', async () => {
    const server = await echoServer();
    const client = await connect(server.url, 'websocket');
    const ws = await RawWebSocket.open(server.url, await handshake(server.url));
    // 70 KiB of text is 71,680 bytes, past the limit of 65,536. The WebSocket is closed for it,
    // while a post is answered with 413.
    ws.send(`5:::{"name":"big","args":["${'x'.repeat(70 * 1024)}"]}`);
    await ws.until((_frames, closed) => closed);
    const sid = await handshake(server.url);
    expect(await poll(server.url, sid)).toBe('1::');
    expect(await post(server.url, sid, 'x'.repeat(70 * 1024))).toBe(413);
    client.emit('still', 'fine');
    expect(await client.next('echo')).toEqual({ name: 'still', args: ['fine'] });
  });
});

describe('a client that reads nothing', () => {
  it('is disconnected once too much waits for it, and others are served', async () => {
    const big = 'y'.repeat(64 * 1024);
    // A packet every few milliseconds, which a client that reads takes in its stride.
    const server = await echoServer({}, (socket) => {
      // The timer clears itself once the socket is no longer connected; otherwise it would go on
      // after the test.
      const timer = setInterval(() => (socket.connected ? socket.emit('flood', big) : clearInterval(timer)), 2);
    });
    const ended = server.waitForDisconnect();
    const ws = await RawWebSocket.open(server.url, await handshake(server.url));
    // Pausing the TCP socket beneath `ws` stops all reading. The kernel's buffers fill first, then
    // the server's backlog, which about sixteen of these packets bring to its 1 MiB.
    (ws.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    expect(await ended).toBe('slow client');
    const client = await connect(server.url, 'websocket');
    client.emit('still', 'served');
    expect(await client.next('echo')).toEqual({ name: 'still', args: ['served'] });
  });
});

describe('a client that resets its TCP connection at once', () => {
  it('changes nothing for anyone else', async () => {
    const server = await echoServer();
    const client = await connect(server.url, 'websocket');
    const sid = await handshake(server.url);
    const key = 'dGhlIHNhbXBsZSBub25jZQ==';
    // The resets hit a different stage each time: during the handshake, right after the upgrade,
    // during a poll, in the middle of a post's body, and twenty times before the request's headers
    // are complete.
    await sendAndReset(server.port, `GET /socket.io/1/?t=1 HTTP/1.1\r\nhost: x\r\n\r\n`);
    await sendAndReset(
      server.port,
      `GET /socket.io/1/websocket/${sid} HTTP/1.1\r\nhost: x\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-key: ${key}\r\nsec-websocket-version: 13\r\n\r\n`,
    );
    await sendAndReset(server.port, `GET /socket.io/1/xhr-polling/${sid} HTTP/1.1\r\nhost: x\r\n\r\n`);
    await sendAndReset(server.port, `POST /socket.io/1/xhr-polling/${sid} HTTP/1.1\r\nhost: x\r\ncontent-length: 100\r\n\r\n5:::{"na`);
    for (let index = 0; index < 20; index++) await sendAndReset(server.port, 'GET /socket.io/1/?t=2 HTTP/1.1\r\n');
    client.emit('still', 'alive');
    expect(await client.next('echo')).toEqual({ name: 'still', args: ['alive'] });
    const other = await connect(server.url, 'xhr-polling');
    other.emit('new', 'client');
    expect(await other.next('echo')).toEqual({ name: 'new', args: ['client'] });
  });
});

/**
 * Opcodes of the WebSocket standard. Those from 0x8 on are control frames, which may not be
 * fragmented and carry at most 125 bytes.
 */
const TEXT = 0x1;
const CONTINUATION = 0x0;
const CLOSE = 0x8;
const PING = 0x9;
const PONG = 0xa;

/** A WebSocket of its own session on `server`, once the session is open. */
async function frameSocket(server: EchoServer): Promise<FrameSocket> {
  // Waiting for the connect packet means that a test's own frames do not race with the opening of
  // the session.
  const ws = await FrameSocket.open(server.port, `/socket.io/1/websocket/${await handshake(server.url)}`);
  await ws.until(() => ws.texts.includes('1::'));
  return ws;
}

/** The names of the events the echo server sent back. */
const echoed = (ws: FrameSocket) =>
  ws.texts
    .filter((text) => text.startsWith('5:::'))
    .map((text) => (JSON.parse(text.slice(4)) as { args: [{ name: string }] }).args[0].name);

const eventFrame = (name: string, arg: unknown = null) => clientFrame(TEXT, `5:::${JSON.stringify({ name, args: [arg] })}`);

/**
 * A close payload is the code in two big-endian bytes followed by the reason, so without a reason
 * it is exactly two bytes long.
 */
function closePayload(code: number, reason: Buffer | string = ''): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(code);
  return Buffer.concat([bytes, Buffer.from(reason)]);
}

describe('the WebSocket upgrade', () => {
  it('is answered with the accept key of the request key', async () => {
    const server = await echoServer();
    const ws = await frameSocket(server);
    expect(ws.response).toMatch(/^HTTP\/1\.1 101 /);
    // The server derives this value from the request's key, so it is fixed for a given key; the
    // pair used is the example in the WebSocket standard.
    expect(ws.response).toContain('Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  it.each([
    ['no key', { 'sec-websocket-key': '' }],
    ['a key that is not 16 bytes', { 'sec-websocket-key': 'c2hvcnQ=' }],
    ['a version the server does not speak', { 'sec-websocket-version': '12' }],
    ['an upgrade to something else', { upgrade: 'h2c' }],
  ])('is refused for %s', async (_case, headers) => {
    const server = await echoServer();
    const ws = await FrameSocket.open(server.port, `/socket.io/1/websocket/${await handshake(server.url)}`, headers);
    expect(ws.response).toMatch(/^HTTP\/1\.1 400 /);
    await ws.until(() => ws.closed);
  });
});

describe('WebSocket frames from a client', () => {
  // Where the payload is `2::`, it is a valid heartbeat, so only the frame around it can be at
  // fault. The two declared lengths come with no payload and must be refused from the header
  // alone. The two fragments have 40,000 bytes each, allowed singly, but 80,000 together pass the
  // limit of 65,536.
  it.each([
    ['an unmasked frame', clientFrame(TEXT, '2::', { masked: false }), 1002],
    ['a reserved bit', clientFrame(TEXT, '2::', { rsv: 4 }), 1002],
    ['a reserved opcode', clientFrame(0x3, '2::'), 1002],
    ['a fragmented ping', clientFrame(PING, 'x', { fin: false }), 1002],
    ['a ping of 126 bytes', clientFrame(PING, 'x'.repeat(126)), 1002],
    ['a continuation of no message', clientFrame(CONTINUATION, '2::'), 1002],
    ['a message begun within a fragmented one', Buffer.concat([clientFrame(TEXT, '5:::', { fin: false }), eventFrame('inner')]), 1002],
    ['text that is not UTF-8', clientFrame(TEXT, Buffer.from([0x35, 0x3a, 0x3a, 0x3a, 0xc3, 0x28])), 1007],
    ['a close frame of one byte', clientFrame(CLOSE, Buffer.from([3])), 1002],
    ['a close code no client may send', clientFrame(CLOSE, closePayload(1005)), 1002],
    ['a close reason that is not UTF-8', clientFrame(CLOSE, closePayload(1000, Buffer.from([0xff]))), 1007],
    ['a length past the limit', clientFrame(TEXT, '', { lengthForm: 64, declaredLength: 2 ** 40 }), 1009],
    ['a length past what a number holds', clientFrame(TEXT, '', { lengthForm: 64, declaredLength: 2 ** 63 }), 1009],
    [
      'fragments past the limit together',
      Buffer.concat([clientFrame(TEXT, 'x'.repeat(40_000), { fin: false }), clientFrame(CONTINUATION, 'x'.repeat(40_000))]),
      1009,
    ],
  ])('end the connection over %s, with its close code, and the session', async (_case, bytes, code) => {
    const server = await echoServer();
    const ws = await frameSocket(server);
    // A valid event follows the bad frame in the same write. No echo may come of it: once a frame
    // is refused, nothing after it is processed.
    ws.write(Buffer.concat([bytes, eventFrame('after')]));
    await ws.until(() => ws.closed);
    expect(ws.closeCode).toBe(code);
    expect(echoed(ws)).toEqual([]);
    await ws.until(() => server.disconnects.length > 0);
    expect(server.disconnects).toEqual(['transport close']);
  });

  it('make a message of fragments split anywhere, with pings between them, in every length form', async () => {
    const server = await echoServer();
    const ws = await frameSocket(server);
    // 20,000 characters of two bytes each make a message of about 40 KB, below the packet limit
    // yet too long for the short length form.
    const long = Buffer.from(`5:::${JSON.stringify({ name: 'long', args: ['é'.repeat(20_000)] })}`);
    // The first fragment ends inside a two-byte character: only the whole message is text.
    const cut = long.indexOf('é') + 1;
    const bytes = Buffer.concat([
      clientFrame(TEXT, long.subarray(0, cut), { fin: false }),
      clientFrame(PING, 'are you there'),
      clientFrame(CONTINUATION, long.subarray(cut, 30_000), { fin: false }),
      clientFrame(CONTINUATION, long.subarray(30_000)),
      clientFrame(TEXT, `5:::${JSON.stringify({ name: 'short', args: [] })}`, { lengthForm: 64 }),
      clientFrame(TEXT, `5:::${JSON.stringify({ name: 'medium', args: [] })}`, { lengthForm: 16 }),
    ]);
    // The first 40 bytes are written one by one, which splits frame headers too; the rest goes in
    // pieces of 997 bytes, a size that matches no frame boundary.
    for (let at = 0; at < bytes.length;) {
      const size = at < 40 ? 1 : 997;
      ws.write(bytes.subarray(at, at + size));
      at += size;
    }
    await ws.until(() => echoed(ws).length === 3);
    expect(echoed(ws)).toEqual(['long', 'short', 'medium']);
    expect(ws.texts.find((text) => text.includes('"long"'))).toContain('é'.repeat(20_000));
    // The one ping, sent between two fragments, is answered with its own payload and does not
    // disturb the message being put together.
    expect(ws.frames.filter((frame) => frame.opcode === PONG).map((frame) => frame.payload.toString())).toEqual(['are you there']);
    expect(ws.closed).toBe(false);
  });

  it('that come a byte a read are kept in a few buffers, not an object a read, until the frame is whole', () => {
    // The flag takes effect only in contexts created after it is set, so `gc` is fetched from a
    // new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const messages: string[] = [];
    // Stands in for the network: it offers nothing to read and discards what is written, so the
    // transport is fed by `receive` alone.
    const connection = new Duplex({ read: () => undefined, write: (_chunk, _encoding, done) => done() });
    const transport = new WebSocketTransport(connection, {
      listener: { message: (_transport, text) => messages.push(text), closed: () => undefined },
      writes: new WriteScheduler(),
      maxPayload: 1 << 20,
    });
    transport.open(Buffer.alloc(0));
    const text = `5:::${'x'.repeat(300_000)}`;
    // Built before the first measurement, so the frame's own memory is not counted as held by the
    // transport.
    const frame = clientFrame(TEXT, text);
    gc();
    const before = getHeapStatistics().used_heap_size;
    // Each byte is copied into a Buffer of its own, as separate reads would deliver it. The last
    // byte is kept back, so the heap is measured while the transport holds an unfinished frame.
    for (let at = 0; at < frame.length - 1; at++) transport.receive(Buffer.from(frame.subarray(at, at + 1)));
    gc();
    // Garbage is collected before both measurements, so only what is still referenced counts. The
    // bound of 4 MiB allows about 14 bytes for each of the 300,000 reads, too little for an object
    // each.
    const held = getHeapStatistics().used_heap_size - before;
    transport.receive(Buffer.from(frame.subarray(frame.length - 1)));
    expect(messages).toEqual([text]);
    // An object a read would be some 30 MB.
    expect(held).toBeLessThan(4 * 1024 * 1024);
  });

  it('go unanswered when they are pings whose answers the client leaves unread', async () => {
    const server = await echoServer();
    const ws = await frameSocket(server);
    ws.socket.pause();
    // Far more pongs than the kernel's buffers on both sides of a loopback connection hold.
    const pings = 200_000;
    // About 26 MB of pings, each with the largest payload a control frame may have.
    ws.write(Buffer.concat(Array.from({ length: pings }, () => clientFrame(PING, 'x'.repeat(125)))));
    ws.write(eventFrame('after'));
    // The server has read every ping, and the client none of the answers.
    await server.until(() => server.events.includes('after'), 15_000);
    ws.socket.resume();
    // The echo is awaited so that the pongs written ahead of it have been read before they are
    // counted.
    await ws.until(() => echoed(ws).includes('after'));
    const pongs = ws.frames.filter((frame) => frame.opcode === PONG).length;
    expect(pongs).toBeGreaterThan(0);
    // Fewer than half answered shows that the server drops pongs when the client does not read,
    // rather than storing one for each ping.
    expect(pongs).toBeLessThan(pings / 2);
  });

  it('of every kind, whole, cut short or garbled, leave the server answering', async () => {
    // A fixed seed gives the same frames on each run, so a failure can be repeated.
    const random = seeded(20270103);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    const server = await echoServer();
    for (let connection = 0; connection < 40; connection++) {
      const ws = await frameSocket(server);
      const frames: Buffer[] = [];
      for (let n = 0; n < 20; n++) {
        // The payloads include 140 and 200 bytes, which are fine for text but too long for a
        // control frame, and `é` gives bytes that a cut can split in the middle of a character.
        const payload = pick(['2::', '5:::{"name":"x","args":[]}', 'é'.repeat(70), 'x'.repeat(200), '']);
        const frame = clientFrame(pick([0x0, 0x1, 0x2, 0x3, 0x8, 0x9, 0xa, 0xf]), payload, {
          fin: random() < 0.7,
          masked: random() < 0.95,
          rsv: random() < 0.05 ? 1 : 0,
          lengthForm: pick([undefined, 16, 64] as const),
        });
        // Now and then a byte flipped, or the frame cut short.
        if (random() < 0.1) frame[Math.floor(random() * frame.length)] ^= 0xff;
        frames.push(random() < 0.05 ? frame.subarray(0, Math.floor(random() * frame.length)) : frame);
      }
      const bytes = Buffer.concat(frames);
      // Pieces of 1 to 300 bytes, without regard to where frames begin or end.
      for (let at = 0; at < bytes.length;) {
        const size = 1 + Math.floor(random() * 300);
        ws.write(bytes.subarray(at, at + size));
        at += size;
      }
      // A frame cut short can leave the server waiting for bytes that never come; ending the
      // client's side makes the connection finish in that case too.
      ws.socket.end();
      await ws.until(() => ws.closed);
    }
    // Every session ended, and the server still opens new ones.
    await server.until(() => server.disconnects.length >= 40);
    // Exactly forty: the wait above would also accept more, which would mean that a session's end
    // was reported twice.
    expect(server.disconnects).toHaveLength(40);
    const ws = await frameSocket(server);
    ws.write(eventFrame('still'));
    await ws.until(() => echoed(ws).includes('still'));
  });

  it('close the connection on a close frame, sending its code back, and end the session', async () => {
    const server = await echoServer();
    const ws = await frameSocket(server);
    // Unlike the codes refused above, 4001 lies in the range left to applications, so it is valid
    // and comes back unchanged.
    ws.write(clientFrame(CLOSE, closePayload(4001, 'bye')));
    await ws.until(() => ws.closed);
    expect(ws.closeCode).toBe(4001);
    await ws.until(() => server.disconnects.length > 0);
    expect(server.disconnects).toEqual(['transport close']);
  });
});

describe('a busy application', () => {
  it('is given nothing more from a WebSocket that sent while it was busy, until the server reads again', async () => {
    let busy = true;
    const server = await echoServer({}, undefined, { busy: () => busy });
    const ws = await frameSocket(server);
    // All three events go out in one write, so the server may already have the second and third in
    // memory when the first makes it hold the socket; those must wait as well.
    ws.write(Buffer.concat([eventFrame('first'), eventFrame('second'), eventFrame('third')]));
    await ws.until(() => echoed(ws).length > 0);
    // Another socket's event makes the round trip meanwhile, many turns of the server's loop.
    const other = await frameSocket(server);
    other.write(eventFrame('other'));
    await other.until(() => echoed(other).includes('other'));
    // The other socket's event got through because holding applies to each socket separately: each
    // is allowed one event before it is held.
    expect(server.events).toEqual(['first', 'other']);
    expect(echoed(ws)).toEqual(['first']);
    busy = false;
    // Clearing the flag is not enough to continue promptly; the application has to tell the server
    // to read again.
    server.io.resumeReading();
    await ws.until(() => echoed(ws).length === 3);
    expect(echoed(ws)).toEqual(['first', 'second', 'third']);
  });

  it('has every held WebSocket read again once it is calm, however many were held', async () => {
    let busy = true;
    const server = await echoServer({}, undefined, { busy: () => busy });
    const sockets = await Promise.all(Array.from({ length: 150 }, () => frameSocket(server)));
    // Each socket gets its first event through and is held with the second, so all 150 are waiting
    // when reading resumes.
    for (const ws of sockets) ws.write(Buffer.concat([eventFrame('first'), eventFrame('second')]));
    for (const ws of sockets) await ws.until(() => echoed(ws).length > 0);
    busy = false;
    server.io.resumeReading();
    // Sooner than a held socket is read again regardless (a quarter of the heartbeat timeout, at most 2 s).
    for (const ws of sockets) await ws.until(() => echoed(ws).length === 2, 1000);
    expect(sockets.every((ws) => echoed(ws).join() === 'first,second')).toBe(true);
  });

  it('lets a held WebSocket finish its close handshake when the server stops', async () => {
    const server = await echoServer({}, undefined, { busy: () => true });
    const ws = await frameSocket(server);
    ws.write(Buffer.concat([eventFrame('first'), eventFrame('second')]));
    await ws.until(() => echoed(ws).length > 0);
    let stopped = false;
    server.io.close();
    // The callback comes only when no connection is left, the upgraded one included, so it proves
    // that the held socket was closed too.
    server.http.close(() => (stopped = true));
    // The client's close frame lies behind the held event. Unless the stopping server reads from
    // the socket again, it never sees this frame.
    ws.write(clientFrame(CLOSE, closePayload(1000)));
    ws.socket.end();
    // Well before the time a closing connection is given to close its side.
    await ws.until(() => stopped, 3000);
    expect(ws.closeCode).toBeNull();
  });

  it('still has a WebSocket read well within the heartbeat timeout, so that a client answering heartbeats stays', async () => {
    // The application stays busy throughout and `resumeReading` is never called, so the heartbeat
    // answers are read only because a held socket is read again after a while regardless.
    const server = await echoServer({ heartbeatInterval: 100, heartbeatTimeout: 400 }, undefined, { busy: () => true });
    const ws = await frameSocket(server);
    const heartbeats = () => ws.texts.filter((text) => text === '2::').length;
    // Each heartbeat answered as it comes, for twice the time-out: a session whose answers went
    // unread past it would have ended.
    for (let answered = 0; answered < 8; answered++) {
      // With `answered` at 0 this waits for the first heartbeat, and so on up to the eighth. Eight
      // rounds of 100 ms make 800 ms, twice the time-out of 400 ms.
      await ws.until(() => heartbeats() > answered || ws.closed);
      expect(ws.closed).toBe(false);
      ws.write(clientFrame(TEXT, '2::'));
    }
    ws.write(eventFrame('still here'));
    await ws.until(() => echoed(ws).includes('still here'));
    expect(server.disconnects).toEqual([]);
  });
});

describe('packets not yet whole', () => {
  const limits = (given: Partial<ReadLimits>): ReadLimits => ({ ...DEFAULT_READ_LIMITS, ...given });
  /** A server whose sessions are admitted when their handshake asks for it. */
  const server = (readLimits: ReadLimits) =>
    echoServer({}, (socket) => socket.data === 'admit' && socket.admit(), {
      readLimits,
      // The value returned becomes the socket's `data`, which the greeting compares with 'admit'.
      // Without the query parameter it is falsy, and the session stays a guest.
      handshake: (query) => query.get('admit') && 'admit',
    });
  const socketOf = async (echo: EchoServer, admitted: boolean) => {
    const ws = await FrameSocket.open(echo.port, `/socket.io/1/websocket/${await handshake(echo.url, admitted ? '&admit=1' : '')}`);
    await ws.until(() => ws.texts.includes('1::'));
    return ws;
  };
  /** An event frame of about `size` bytes, and where to cut it so that its start arrives alone. */
  const sized = (name: string, size: number) => eventFrame(name, 'x'.repeat(size));
  /** Waits until the server holds `bytes` of packets not yet whole. */
  const holding = async (echo: EchoServer, bytes: (held: number) => boolean) => {
    // A change in the bytes held triggers no event of the echo server, so `until` would not wake
    // for it; the budget is looked at on each turn of the loop instead.
    const deadline = Date.now() + 5000;
    while (!bytes(echo.io.readBudget.held)) {
      if (Date.now() > deadline) expect.unreachable(`the server holds ${echo.io.readBudget.held} bytes`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  it('are small until the session is admitted, and then as large as the server takes', async () => {
    const echo = await server(limits({ guestPacket: 1024 }));
    // The same packet of about 4,000 bytes is sent by both sessions: it is past the guest limit of
    // 1,024 and well below the general one, so only admission makes the difference.
    const admitted = await socketOf(echo, true);
    admitted.write(sized('big', 4000));
    await admitted.until(() => echoed(admitted).includes('big'));
    const guest = await socketOf(echo, false);
    guest.write(sized('big', 4000));
    await guest.until(() => guest.closed);
    expect(guest.closeCode).toBe(1009);
    const sid = await handshake(echo.url);
    expect(await poll(echo.url, sid)).toBe('1::');
    expect(await post(echo.url, sid, `5:::{"name":"big","args":["${'x'.repeat(4000)}"]}`)).toBe(413);
  });

  it('are dropped when they do not arrive in time, over a WebSocket and in a post', async () => {
    const echo = await server(limits({ guestTimeout: 200 }));
    const ws = await socketOf(echo, false);
    const frame = sized('late', 2000);
    // Half of the frame is sent and the rest never follows, so only the 200 ms time-out can end
    // the wait.
    ws.write(frame.subarray(0, 1000));
    await ws.until(() => ws.closed);
    expect(ws.closeCode).toBe(1008);
    const sid = await handshake(echo.url);
    expect(await poll(echo.url, sid)).toBe('1::');
    // The request announces 100 bytes and sends only a few, the same situation in a post; it is
    // answered with 408 while the connection is still open.
    const answer = await exchange(
      echo.port,
      `POST /socket.io/1/xhr-polling/${sid} HTTP/1.1\r\nhost: x\r\ncontent-length: 100\r\n\r\n5:::{"name":"la`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // Both dropped packets have given back what was counted for them; otherwise abandoned packets
    // would use up the budget for good.
    expect(echo.io.readBudget.held).toBe(0);
  });

  it('of one address are held to its share: guests beyond it are dropped, admitted sessions wait their turn', async () => {
    // All sockets here come from one address. The first guest's 3,000 bytes fit the guest share of
    // 4,000, but the second's 2,000 would make 5,000. Each has sent only 100 bytes when that is
    // decided, so the announced size is what counts.
    const echo = await server(limits({ guestPacket: 4096, guestPerAddress: 4000, perAddress: 6000 }));
    const small = sized('first', 3000);
    const [a, b] = [await socketOf(echo, false), await socketOf(echo, false)];
    a.write(small.subarray(0, 100));
    // The first guest's packet must be counted before the second one starts, or either of them
    // could be the one dropped.
    await holding(echo, (held) => held > 0);
    b.write(sized('second', 2000).subarray(0, 100));
    await b.until(() => b.closed);
    expect(b.closeCode).toBe(1013);
    a.write(small.subarray(100));
    await a.until(() => echoed(a).includes('first'));

    // The guest's packet was completed above, so its share is free again. Now 5,000 and 3,000
    // bytes together pass the 6,000 for the address, but both senders are admitted, so the later
    // one waits instead of being dropped.
    const frame = sized('first', 5000);
    const [c, d] = [await socketOf(echo, true), await socketOf(echo, true)];
    const later = sized('later', 3000);
    c.write(frame.subarray(0, 100));
    await holding(echo, (held) => held > 0);
    d.write(later.subarray(0, 100));
    await holding(echo, () => echo.io.readBudget.waiters === 1);
    // Not room enough for both: the second waits, unread, and its rest waits in the kernel.
    d.write(later.subarray(100));
    // Completing the first packet frees its 5,000 bytes, and that lets the waiting one in.
    c.write(frame.subarray(100));
    await d.until(() => echoed(d).includes('later'));
    expect(echoed(c)).toEqual(['first']);
    expect(d.closed).toBe(false);
    expect(echo.io.readBudget.held).toBe(0);
  });

  it('of many guests starting the largest packets they may send cost no more than their share, and a newcomer is served', async () => {
    const guestPerAddress = 256 * 1024;
    // Four packets of 60 KiB make 240 KiB and fit the share of 256; a fifth would need 300. The
    // check below leaves out the first five sockets and expects the other 35 to be closed.
    const echo = await server(limits({ guestPerAddress }));
    const sockets = await Promise.all(Array.from({ length: 40 }, () => socketOf(echo, false)));
    // 50 KiB of a packet of just over 60 KiB, so none of them is ever complete and those accepted
    // keep their share occupied until the end.
    const start = sized('never', 60 * 1024).subarray(0, 50 * 1024);
    for (const ws of sockets) ws.write(start);
    // Those beyond the share are dropped; a 15 MiB packet from a guest ends its connection at once.
    await Promise.all(sockets.slice(5).map((ws) => ws.until(() => ws.closed)));
    const huge = await socketOf(echo, false);
    // Only the header is sent. The guest is refused for the length it announces, before the server
    // sets anything aside for it.
    huge.write(clientFrame(TEXT, '', { lengthForm: 64, declaredLength: 15 * 1024 * 1024 }));
    await huge.until(() => huge.closed);
    expect(huge.closeCode).toBe(1009);
    expect(echo.io.readBudget.held).toBeLessThanOrEqual(guestPerAddress);
    // The newcomer shares the address with the guests that still hold unfinished packets, and its
    // small event must get through all the same.
    const client = await connect(echo.url, 'websocket');
    client.emit('still', 'served');
    expect(await client.next('echo')).toEqual({ name: 'still', args: ['served'] });
  });
});
