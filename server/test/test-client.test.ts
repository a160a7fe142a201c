/*
 * Pins down how a client's `next` treats failure events: the matching failure ends the wait with
 * an error, but one that was already taken does not. The tests share one server, and each
 * registers its own user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { registerUser } from './support/factories.js';
import { startTestServer, type TestServer } from './support/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

describe("the test client's wait for an answer", () => {
  it('fails as soon as the failure event comes instead, naming it and its body', async () => {
    const { client } = await registerUser(server);
    // The next test sends a bare string and succeeds; the object around the name is what gets this
    // request refused.
    client.emit('create topic', { topic: 'Not a name' });
    // Far beyond the test's own time-out: only the failure event can end this wait in time.
    const answer = client.next('create topic done', undefined, { timeout: 60_000 });
    await expect(answer).rejects.toThrow('"create topic failed" came while waiting for "create topic done", with ');
    client.close();
  });

  it('passes over a failure that an earlier wait took', async () => {
    const { client } = await registerUser(server);
    client.emit('create topic', { topic: 'Not a name' });
    // Taking the failure here leaves the wait below to get past it to the answer for 'Fine'.
    await client.next('create topic failed');
    client.emit('create topic', 'Fine');
    expect(await client.next('create topic done')).toMatchObject({ topic: 'Fine' });
    client.close();
  });
});
