import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from './support/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ publicUrl: 'https://pictures.example.org' });
});
afterAll(async () => {
  await server.stop();
});

describe('every response', () => {
  it.each([
    ['the app', '/'],
    ['a screen', '/tab/channels'],
    ['a picture that does not exist', '/images/0123456789abcdef0123456789abcdef.jpg'],
    ['the handshake', '/socket.io/1/?t=1'],
    ['the push key', '/push/vapid-public-key'],
  ])('carries the security headers: %s', async (_case, url) => {
    const response = await fetch(server.url + url, { headers: { accept: 'text/html' } });
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("style-src 'self' 'unsafe-inline'");
    expect(policy).toContain("img-src 'self' data: blob: https://pictures.example.org");
    expect(policy).toContain("connect-src 'self' https://pictures.example.org wss://pictures.example.org");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('pictures', () => {
  it.each(['/images/../pelmora.db', '/images/%2e%2e%2fpelmora.db', '/images/NOT-AN-ID.jpg', '/images/0123456789abcdef0123456789abcdef.png'])(
    '%s is not served',
    async (url) => {
      const response = await fetch(server.url + url);
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(await response.text()).not.toContain('SQLite format');
    },
  );
});

describe('the push key', () => {
  it('is the public VAPID key, kept across starts in the data folder', async () => {
    const first = (await (await fetch(`${server.url}/push/vapid-public-key`)).json()) as { publicKey: string };
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const again = await startTestServer({ dataDir: server.dataDir });
    const second = (await (await fetch(`${again.url}/push/vapid-public-key`)).json()) as { publicKey: string };
    await again.close();
    expect(second).toEqual(first);
  });

  it('comes from the environment when set there', async () => {
    const other = await startTestServer({ vapid: { publicKey: 'BFromTheEnvironment', privateKey: 'secret', subject: 'mailto:a@b.cc' } });
    expect(await (await fetch(`${other.url}/push/vapid-public-key`)).json()).toEqual({ publicKey: 'BFromTheEnvironment' });
    await other.stop();
  });
});
