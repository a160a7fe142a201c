/*
 * Checks the server's plain HTTP side: security headers, cross-origin permission, cache clearing,
 * picture paths and the push key. Most tests share one server whose public address is fixed at the
 * start, because the expected policies and origins are built from it. Tests that need other
 * settings start a second server and end it themselves. Requests that `fetch` could not send, such
 * as malformed ones, go through `exchange` as raw text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { securityHeaders } from '../src/security-headers.js';
import { exchange, handshake } from './support/raw.js';
import { startTestServer, type TestServer } from './support/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ publicUrl: 'https://pictures.example.org' });
});
afterAll(async () => {
  await server.stop();
});

describe('every response', () => {
  // The status is left unchecked on purpose of the table: a missing picture must carry the same
  // headers as a page that exists.
  it.each([
    ['the app', '/'],
    ['a screen', '/tab/channels'],
    ['a picture that does not exist', '/images/0123456789abcdef0123456789abcdef.jpg'],
    ['the handshake', '/socket.io/1/?t=1'],
    ['the push key', '/push/vapid-public-key'],
    ['the request to forget the cache', '/clear-cache'],
  ])('carries the security headers: %s', async (_case, url) => {
    const response = await fetch(server.url + url, { headers: { accept: 'text/html' } });
    // A missing header becomes an empty text, so the first `toContain` below fails with a readable
    // message.
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("style-src 'self' 'unsafe-inline'");
    expect(policy).toContain("img-src 'self' data: blob: https://pictures.example.org");
    // The public address appears twice because a WebSocket has its own scheme: https for requests,
    // wss for the socket.
    expect(policy).toContain("connect-src 'self' https://pictures.example.org wss://pictures.example.org");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('answers written raw', () => {
  it.each([
    ['a request line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n'],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: localhost\r\nbroken header\r\n\r\n'],
    [
      'an upgrade outside the websocket transport',
      'GET /socket.io/1/xhr-polling/abc HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
    ['an upgrade elsewhere', 'GET /tab/channels HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'],
  ])('carry the security headers too: %s', async (_case, request) => {
    const answer = await exchange(server.port, request);
    // The blank line ends the head. Its first line is the status line and the remaining ones are
    // headers.
    const [statusLine, ...lines] = answer.split('\r\n\r\n')[0].split('\r\n');
    // Cuts at the first colon only, since the policy's value contains colons of its own, as in
    // "data:" and "https:". Names are lowercased to match the keys they are compared with.
    const headers = Object.fromEntries(
      lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
    expect(statusLine).toBe('HTTP/1.1 400 Bad Request');
    // Compares the complete set, so an additional header fails the test as surely as a missing
    // one.
    expect(headers).toEqual({ ...securityHeaders('https://pictures.example.org'), 'content-length': '0', connection: 'close' });
    // Nothing may follow the blank line, in keeping with the content length of 0.
    expect(answer.endsWith('\r\n\r\n')).toBe(true);
  });
});

describe('cross-origin protocol requests', () => {
  // An origin must match in scheme, host and port together: another port, or a longer host name
  // that merely begins with "localhost", gets no permission.
  it.each([
    ['the packaged app', 'https://localhost', true],
    ['the packaged app over http', 'http://localhost', true],
    ['the packaged app with the capacitor scheme', 'capacitor://localhost', true],
    ['the public address', 'https://pictures.example.org', true],
    ['another site', 'https://evil.example', false],
    ['a look-alike of the app', 'https://localhost.evil.example', false],
    ['the app on another port', 'https://localhost:8443', false],
    ['an opaque origin', 'null', false],
  ])('from %s (%s): allowed %s', async (_case, origin, allowed) => {
    // A refused origin is still answered with 200. The refusal lies in the absent headers, without
    // which a browser withholds the response from the page.
    const response = await fetch(`${server.url}/socket.io/1/?t=1`, { headers: { origin } });
    expect(response.status).toBe(200);
    const cors = Object.fromEntries([...response.headers].filter(([name]) => name.startsWith('access-control-')));
    expect(cors).toEqual(allowed ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' } : {});
    // Expected for refused origins as well, because the answer depends on the Origin header and a
    // cache must not reuse it for another origin.
    expect(response.headers.get('vary')).toBe('Origin');
  });

  // A text/plain post needs no preflight, so browsers send it directly and the permission has to
  // be right on the answer itself.
  it('are answered the same on polling requests, the text/plain post included', async () => {
    const sid = await handshake(server.url);
    const url = `${server.url}/socket.io/1/xhr-polling/${sid}?t=1`;
    const poll = await fetch(url, { headers: { origin: 'https://localhost' } });
    // Reads the poll to its end before the post is sent on the same session.
    await poll.text();
    const post = await fetch(url, {
      method: 'POST',
      headers: { origin: 'https://evil.example', 'content-type': 'text/plain;charset=UTF-8' },
      body: '2::',
    });
    await post.text();
    expect([poll.headers.get('access-control-allow-origin'), poll.headers.get('access-control-allow-credentials')]).toEqual([
      'https://localhost',
      'true',
    ]);
    // The post is accepted, yet its answer carries no permission for the other site; `get` returns
    // null for an absent header.
    expect([post.status, post.headers.get('access-control-allow-origin')]).toEqual([200, null]);
  });

  it('follow ALLOWED_ORIGINS in place of the packaged app', async () => {
    const other = await startTestServer({ allowedOrigins: ['https://app.example.org'] });
    try {
      const allowed = await fetch(`${other.url}/socket.io/1/?t=1`, { headers: { origin: 'https://app.example.org' } });
      const app = await fetch(`${other.url}/socket.io/1/?t=1`, { headers: { origin: 'https://localhost' } });
      expect([allowed.headers.get('access-control-allow-origin'), app.headers.get('access-control-allow-origin')]).toEqual([
        'https://app.example.org',
        null,
      ]);
    } finally {
      await other.stop();
    }
  });
});

describe('a signed-out device', () => {
  it('is told to empty its HTTP cache of the server, the pictures with it, by an answer never cached itself', async () => {
    const response = await fetch(`${server.url}/clear-cache`, { method: 'POST' });
    expect(response.status).toBe(204);
    // The inner quotes belong to the value: this header's directives are quoted strings.
    expect(response.headers.get('clear-site-data')).toBe('"cache"');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

describe('pictures', () => {
  // `fetch` resolves the first path to /pelmora.db before sending it. The second keeps its encoded
  // slash and reaches the server as written.
  it.each([
    '/images/../pelmora.db',
    '/images/%2e%2e%2fpelmora.db',
    '/images/NOT-AN-ID.jpg',
    '/images/0123456789abcdef0123456789abcdef.png',
  ])('%s is not served', async (url) => {
    const response = await fetch(server.url + url);
    expect(response.status).toBeGreaterThanOrEqual(400);
    // A SQLite database file begins with this text, so finding it would mean the database had been
    // sent.
    expect(await response.text()).not.toContain('SQLite format');
  });
});

describe('the push key', () => {
  it('is the public VAPID key, kept across starts in the data folder', async () => {
    const first = (await (await fetch(`${server.url}/push/vapid-public-key`)).json()) as { publicKey: string };
    // An uncompressed P-256 public key has 65 bytes, which is 520 bits; at six bits a character,
    // base64url without padding needs 87.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // Uses the data folder of the shared server, which is still running, so an equal key must come
    // from what is kept there.
    const again = await startTestServer({ dataDir: server.dataDir });
    const second = (await (await fetch(`${again.url}/push/vapid-public-key`)).json()) as { publicKey: string };
    await again.close();
    expect(second).toEqual(first);
  });

  it('comes from the environment when set there', async () => {
    const other = await startTestServer({ vapid: { publicKey: 'BFromTheEnvironment', privateKey: 'secret', subject: 'mailto:a@b.cc' } });
    // The whole body is compared, so the answer would fail if it held the private key or the
    // subject too.
    expect(await (await fetch(`${other.url}/push/vapid-public-key`)).json()).toEqual({ publicKey: 'BFromTheEnvironment' });
    await other.stop();
  });
});
