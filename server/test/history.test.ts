/*
 * Checks that a long channel history reaches a client whole and in order, and that asking for it
 * counts against an allowance. The first suite fills one channel before its tests, then reads it
 * back through ordinary clients and through a raw socket that stops reading for a while. Its tests
 * share the server, the owner and the channel, and count on exactly those messages being there.
 * The second suite starts a server for each case and measures a request by how many message events
 * it brings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TestClient, TransportName } from './support/client.js';
import { createChannel, joinChannel, reconnect, registerUser, type Channel, type TestUser } from './support/factories.js';
import { RawWebSocket, handshake } from './support/raw.js';
import { onlyLimits, startTestServer, type TestServer } from './support/server.js';

/** Ten thousand characters of Chinese text: thirty thousand bytes in UTF-8. */
const LONG = '历史记录'.repeat(2500);
const HISTORY = 500;

interface Envelope {
  readonly message: { readonly content: string; readonly timestamp: string };
}

/** Sends `count` messages whose texts and titles are as long as a message may be, numbered in their content. */
async function fill(client: TestClient, channel: Channel, count: number): Promise<void> {
  // Waits for the answers of one batch before sending the next, so at most 100 of these large
  // requests are outstanding. For 500 messages `sent` goes 0, 100, 200, 300, 400.
  for (let sent = 0; sent < count;) {
    const batch = Math.min(100, count - sent);
    for (let index = sent; index < sent + batch; index++) {
      // The number comes first so that the cut falls on the tail: for 499, "499 " takes four
      // characters and 9,996 of LONG remain, still 10,000 in all.
      const content = `${index} ${LONG}`.slice(0, 10_000);
      client.emit('message', { topicid: channel._id, message: content, content, title: LONG });
    }
    for (let index = 0; index < batch; index++) await client.next('message done', undefined, { timeout: 30_000 });
    sent += batch;
  }
}

/**
 * LONG holds no space, so the part before the first one is the number alone.
 */
const numberOf = (envelope: Envelope) => Number(envelope.message.content.split(' ')[0]);

describe('a history larger than a client may leave unread', () => {
  let server: TestServer;
  let owner: { client: TestClient; user: TestUser };
  let channel: Channel;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await registerUser(server, 'Historian');
    channel = await createChannel(owner.client, 'Long history');
    await fill(owner.client, channel, HISTORY);
  }, 120_000);
  afterAll(async () => {
    owner.client.close();
    await server.stop();
  });

  it.each<TransportName>(['websocket', 'xhr-polling'])(
    'reaches a genuine client over %s whole, oldest first, and what it asks next after it',
    async (transport) => {
      const reader = await reconnect(server, owner.client.device!, owner.user._id, { transport });
      reader.emit('get messages', { topicid: channel._id });
      // A lost connection ends the wait too, so a dropped reader fails at the next line instead of
      // after a minute.
      await reader.waitUntil(() => reader.received('message').length === HISTORY || !reader.connected, 'the whole history', 60_000);
      expect(reader.connected).toBe(true);
      const history = reader.received('message') as Envelope[];
      // Comparing with 0 to 499 in sequence catches a missing, repeated or misplaced message at
      // once.
      expect(history.map(numberOf)).toEqual(Array.from({ length: HISTORY }, (_, index) => index));
      const times = history.map((envelope) => envelope.message.timestamp);
      // Sorts a copy, because `sort` works in place and would otherwise reorder the list it is
      // compared with. Equal timestamps pass.
      expect(times).toEqual([...times].sort());
      // Marks where the history ended, so that only events arriving up to the reply of `sync` are
      // searched for stray messages.
      const after = reader.events.length;
      await reader.sync();
      expect(reader.events.slice(after).filter((event) => event.name === 'message')).toEqual([]);
      expect(reader.connected).toBe(true);
      reader.close();
    },
    90_000,
  );

  it('waits for a client that stops reading, with the rest of it, while others are served', async () => {
    const sid = await handshake(server.url, `&device=${owner.client.device}`);
    const raw = await RawWebSocket.open(server.url, sid);
    raw.send(`5:::${JSON.stringify({ name: 'reconnect user', args: [owner.user._id] })}`);
    await raw.until((frames) => frames.some((frame) => frame.includes('"topics"')));
    raw.send(`5:::${JSON.stringify({ name: 'get messages', args: [{ topicid: channel._id }] })}`);
    // Reaches the network socket beneath the WebSocket. Pausing it leaves incoming data unread, so
    // the server's writes back up as with a stalled client.
    const connection = (raw.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    connection.pause();
    // Meanwhile another member's client gets the whole history.
    const other = await registerUser(server, 'Other');
    await joinChannel(other.client, channel);
    other.client.emit('get messages', { topicid: channel._id });
    await other.client.waitUntil(
      () => other.client.received('message').length === HISTORY || !other.client.connected,
      'the whole history',
      60_000,
    );
    expect(other.client.received('message')).toHaveLength(HISTORY);
    connection.resume();
    // The closing quote in the prefix keeps events such as "message done" out of the count.
    const histories = (frames: readonly string[]) => frames.filter((frame) => frame.startsWith('5:::{"name":"message"')).length;
    await raw.until((frames, closed) => histories(frames) === HISTORY || closed, 60_000);
    expect(raw.closed).toBe(false);
    expect(histories(raw.frames)).toBe(HISTORY);
    raw.ws.close();
    other.client.close();
  }, 120_000);
});

describe('requests for history', () => {
  // Both rules allow two requests. Per user, the owner's own third is refused; per address, the
  // other user's first is already the third.
  it.each([
    ['per user', { user: [{ points: 2, seconds: 600 }] }, 'same user'],
    ['per client address', { address: [{ points: 2, seconds: 600 }] }, 'another user'],
  ] as const)('count against the allowance %s', async (_case, rule, third) => {
    const server = await startTestServer({ limits: onlyLimits({ history: rule }) });
    const owner = await registerUser(server, 'Owner');
    const channel = await createChannel(owner.client);
    owner.client.emit('message', { topicid: channel._id, message: 'hello', content: 'hello', title: 'hello' });
    await owner.client.next('message done');
    const other = await registerUser(server, 'Other');
    await joinChannel(other.client, channel);
    // Returns how many messages one request brought: 1 when served, since the channel holds one
    // message, and 0 when dropped. `sync` makes sure an answer would have come before counting.
    const historyOf = async (client: TestClient) => {
      const before = client.received('message').length;
      client.emit('get messages', { topicid: channel._id });
      await client.sync();
      return client.received('message').length - before;
    };
    expect([await historyOf(owner.client), await historyOf(owner.client)]).toEqual([1, 1]);
    // Over the allowance the request is dropped; another user, from another address, is not counted with it.
    expect(await historyOf(third === 'same user' ? owner.client : other.client)).toBe(0);
    if (third === 'same user') expect(await historyOf(other.client)).toBe(1);
    owner.client.close();
    other.client.close();
    await server.stop();
  });
});
