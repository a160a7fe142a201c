/*
 * Drives a running server end to end through connected clients: texts and pictures are sent on one
 * socket, and what the others receive, what the history returns and what the sender is told are
 * compared. One server, one channel and four sockets of three users are set up once and shared by
 * the tests. What a socket received in earlier tests therefore stays in its record, so tests find
 * their own messages by tag or text, or count from a point noted beforehand. Tests that need exact
 * totals or a lasting change of a channel create channels of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newDevice, type TestClient } from './support/client.js';
import {
  TINY_JPEG,
  createChannel,
  joinChannel,
  jpegOfSize,
  pageThroughHistory,
  reconnect,
  registerUser,
  uniqueEmail,
  type Channel,
  type TestUser,
} from './support/factories.js';
import { RawWebSocket, handshake } from './support/raw.js';
import { startTestServer, type TestServer } from './support/server.js';
import { storedPictureCount } from './support/snapshot.js';

/**
 * The body of a "message" event. Live relays and history answers have this same shape, so nothing
 * in it tells one from the other.
 */
interface Envelope {
  topicid: string;
  username: string;
  message: { _id: string; senderid: string; messagetag: string; timestamp: string; title: string; content: string; type: string };
}

let server: TestServer;
let owner: { client: TestClient; user: TestUser };
/**
 * A second socket of the owner, on the same device and user id, so that relaying to every socket
 * can be told from relaying once per user.
 */
let ownerPolling: TestClient;
let member: { client: TestClient; user: TestUser };
let third: { client: TestClient; user: TestUser };
let channel: Channel;
/**
 * Pads the number in hex to 64 characters, so tag(500) is 61 times the letter a followed by 1f4.
 * Tests take different numbers because the channel and the senders are shared, and a number used
 * again by the same sender would count as a repeat.
 */
const tag = (n: number) => n.toString(16).padStart(64, 'a');

beforeAll(async () => {
  server = await startTestServer();
  owner = await registerUser(server, 'Owner');
  ownerPolling = await reconnect(server, owner.client.device!, owner.user._id, { transport: 'xhr-polling' });
  member = await registerUser(server, 'Member', { transport: 'xhr-polling' });
  third = await registerUser(server, 'Third');
  // The channel must exist before the others can join it, and both joins are awaited here so that
  // the first test already finds all three users as members.
  channel = await createChannel(owner.client, 'Chat');
  await joinChannel(member.client, channel);
  await joinChannel(third.client, channel);
});
afterAll(async () => {
  for (const client of [owner.client, ownerPolling, member.client, third.client]) client.close();
  await server.stop();
});

/**
 * A function rather than a constant, because the clients are assigned only in beforeAll, after
 * this line has run.
 */
const everyone = () => [owner.client, ownerPolling, member.client, third.client];
/**
 * The tag sits inside the nested message in a "message" event but at the top level of a "message
 * done" body, hence two predicates.
 */
const byTag = (messagetag: string) => (body: unknown) => (body as Envelope).message.messagetag === messagetag;
const doneFor = (messagetag: string) => (body: unknown) => (body as { messagetag: string }).messagetag === messagetag;

/**
 * The default senderid is deliberately false: the server has to take the sender from the
 * connection, not from the payload. Passing undefined, as the repeat tests do, also gives the
 * default.
 */
function sendText(client: TestClient, text: string, messagetag: string, senderid = 'someone else', topicid = channel._id): void {
  client.emit('message', { message: text, content: text, title: text, topicid, messagetag, senderid });
}

/**
 * History arrives as ordinary "message" events, so the count taken beforehand separates it from
 * what the socket already had. The sync must come before the slice, or the answer might not have
 * arrived in full. The fetched messages stay in the client's record, so a check that something was
 * received only once has to run before this is called on the same client.
 */
async function history(client: TestClient): Promise<Envelope[]> {
  const before = client.received('message').length;
  client.emit('get messages', { topicid: channel._id });
  await client.sync();
  return client.received('message').slice(before) as Envelope[];
}

describe('a text message', () => {
  it('is relayed to every socket of every member, sender included, as the sender', async () => {
    // The member claims the owner's id here, and the envelope below must still carry the member's
    // own name and id.
    sendText(member.client, 'Hello <b>all</b>', tag(1), owner.user._id);
    for (const client of everyone()) {
      const envelope = (await client.next('message', byTag(tag(1)))) as Envelope;
      expect(envelope).toEqual({
        topicid: channel._id,
        username: 'Member',
        message: {
          _id: expect.stringMatching(/^[0-9a-f]{32}$/),
          senderid: member.user._id,
          messagetag: tag(1),
          timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          title: 'Hello <b>all</b>',
          content: 'Hello <b>all</b>',
          type: 'text',
        },
      });
    }
    await member.client.next('message done');
  });

  it('sent back to back reach everyone in the order they were sent', async () => {
    const texts = Array.from({ length: 30 }, (_, index) => `burst ${index}`);
    // Nothing is awaited between the sends, so the messages are under way together and their order
    // depends on the server keeping it.
    for (const [index, text] of texts.entries()) sendText(member.client, text, tag(500 + index));
    for (const client of [owner.client, third.client]) {
      // Counts by the prefix "burst " and waits for exactly 30. The paging test further down sends
      // texts with the same prefix to these sockets, so this test has to run before it.
      await client.waitUntil(
        () => client.received('message').filter((body) => (body as Envelope).message.content.startsWith('burst ')).length === texts.length,
      );
      const order = client
        .received('message')
        .map((body) => (body as Envelope).message.content)
        .filter((text) => text.startsWith('burst '));
      expect(order).toEqual(texts);
    }
  });

  it('sent twice is stored once, and the repeat is answered to its sender alone', async () => {
    sendText(third.client, 'Twice', tag(2));
    const first = (await owner.client.next('message', byTag(tag(2)))) as Envelope;
    const done = await third.client.next('message done', doneFor(tag(2)));
    expect(done).toEqual({ _id: first.message._id, topicid: channel._id, messagetag: tag(2), timestamp: first.message.timestamp });
    sendText(third.client, 'Twice', tag(2));
    // The whole answer must equal the first one, id and timestamp included: the repeat is answered
    // from the stored message and gets no new time.
    expect(await third.client.next('message done', doneFor(tag(2)))).toEqual(done);
    // Each client syncs before its messages are counted, since a second copy still on its way
    // would otherwise go unnoticed. The history is asked for only afterwards, as it adds another
    // copy to the owner's record.
    for (const client of everyone()) {
      await client.sync();
      expect(client.received('message').filter(byTag(tag(2)))).toHaveLength(1);
    }
    expect((await history(owner.client)).filter(byTag(tag(2)))).toHaveLength(1);
  });

  it('without a tag is tagged with its own id', async () => {
    third.client.emit('message', { message: 'untagged', content: 'untagged', title: 'untagged', topicid: channel._id });
    // The tag is not known in advance here, so the message is found by its text.
    const envelope = (await owner.client.next('message', (body) => (body as Envelope).message.content === 'untagged')) as Envelope;
    expect(envelope.message.messagetag).toBe(envelope.message._id);
  });

  // The last element of each case holds what the answer adds to the payload: a reason for the text
  // that is one character over the limit, nothing for the others.
  it.each([
    ['an empty text', { message: '', content: '', title: '' }, {}],
    ['a text over 10,000 characters', { message: 'x'.repeat(10_001), content: 'x'.repeat(10_001), title: 'x' }, { reason: 'too long' }],
    ['a text that is no text', { message: 5, content: 5, title: 5 }, {}],
    [
      'a text with half of a surrogate pair, which cannot be stored as sent',
      { message: 'a\ud800b', content: 'a\ud800b', title: 'a\ud800b' },
      {},
    ],
    ['a title with a NUL character', { message: 'fine', content: 'fine', title: 'nul\u0000' }, {}],
  ])('is refused for %s, and nobody gets it', async (_case, fields, reason) => {
    const payload = { ...fields, topicid: channel._id, messagetag: tag(3) };
    third.client.emit('message', payload);
    // The refusal echoes the entire payload, text included, unlike the one for a picture, which
    // leaves the image out.
    expect(await third.client.next('message failed')).toEqual({ ...payload, ...reason });
    // The sender syncs first, then the owner, so that a message relayed by mistake would have
    // reached the owner before the check that it has none.
    await third.client.sync();
    await owner.client.sync();
    expect(owner.client.received('message').filter(byTag(tag(3)))).toEqual([]);
  });
});

describe('the history', () => {
  it('gives back a text exactly as it was sent, characters beyond the first plane included', async () => {
    // Mixes emoji joined by zero-width joiners, right-to-left letters, a byte order mark, an
    // accent kept apart from its letter, and markup. Normalising, trimming or escaping anywhere on
    // the way would change the text and fail the comparison.
    const text = 'Ünïcödé 😀👩🏽‍🚀 𝄞 שלום \u200d\ufeff e\u0301 <b>&amp;</b>';
    sendText(owner.client, text, tag(150));
    await member.client.next('message', byTag(tag(150)));
    const stored = (await history(member.client)).find(byTag(tag(150)))!;
    expect([stored.message.content, stored.message.title]).toEqual([text, text]);
  });

  it('comes oldest first, and from a date only what is later', async () => {
    // Each text is awaited before the next is sent, so their order is settled and does not rest on
    // how a burst is handled.
    for (const [index, text] of ['h1', 'h2', 'h3'].entries()) {
      sendText(owner.client, text, tag(100 + index));
      await member.client.next('message', byTag(tag(100 + index)));
    }
    const all = await history(member.client);
    const texts = all.map((envelope) => envelope.message.content);
    // Earlier tests left messages in this channel, so only the last three are compared.
    expect(texts.slice(-3)).toEqual(['h1', 'h2', 'h3']);
    const timestamps = all.map((envelope) => envelope.message.timestamp);
    // The timestamps are ISO strings of one fixed width, so sorting them as text sorts them by
    // time.
    expect([...timestamps].sort()).toEqual(timestamps);

    const h1 = all.find((envelope) => envelope.message.content === 'h1')!;
    const before = member.client.received('message').length;
    member.client.emit('get messages from date', { topicid: channel._id, datefrom: h1.message.timestamp });
    await member.client.sync();
    const later = (member.client.received('message').slice(before) as Envelope[]).map((envelope) => envelope.message.timestamp);
    // At least h2 and h3 must come back. The strict comparison below also shows that h1, whose own
    // timestamp is the starting date, is left out.
    expect(later.length).toBeGreaterThanOrEqual(2);
    expect(later.every((timestamp) => timestamp > h1.message.timestamp)).toBe(true);
  });
});

describe('paging through the history', () => {
  it('from the last message received returns every message of a burst, each once', async () => {
    // A channel of its own keeps the total exact: six sockets with 250 messages each make 1500.
    const burst = await createChannel(owner.client, 'Burst');
    await joinChannel(member.client, burst);
    await joinChannel(third.client, burst);
    // Six sockets but only three users, so each user sends from two sockets at the same time. The
    // first four are the shared ones, and the last two are opened for this test alone.
    const senders = [
      owner.client,
      ownerPolling,
      member.client,
      third.client,
      await reconnect(server, member.client.device!, member.user._id),
      await reconnect(server, third.client.device!, third.user._id, { transport: 'xhr-polling' }),
    ];
    const perSender = 250;
    // Sockets shared with earlier tests already hold confirmations, so each one waits for 250 more
    // than it had.
    const done = senders.map((sender) => sender.received('message done').length);
    senders.forEach((sender, index) => {
      for (let n = 0; n < perSender; n++) {
        const text = `burst ${index}.${n}`;
        sender.emit('message', { message: text, content: text, title: text, topicid: burst._id, messagetag: `burst-${index}-${n}` });
      }
    });
    await Promise.all(
      senders.map((sender, index) =>
        sender.waitUntil(() => sender.received('message done').length >= done[index] + perSender, 'every message done', 20_000),
      ),
    );

    // A member who joins after the burst gets none of it live: what it receives is the history alone.
    const { client: reader } = await registerUser(server, 'Reader');
    await joinChannel(reader, burst);
    const seen = await pageThroughHistory(reader, burst._id);
    expect(seen).toHaveLength(senders.length * perSender);
    // The length alone would miss one message lost and another returned twice, which still makes
    // 1500; the set would then hold only 1499.
    expect(new Set(seen).size).toBe(senders.length * perSender);
    // Each socket's messages in the history in the order that socket sent them.
    const inOrder = Array.from({ length: perSender }, (_, n) => n);
    // No order is expected between sockets, only within each one. The tag "burst-3-17" gives 17
    // for socket 3, and the numbers must run from 0 to 249 without a gap.
    senders.forEach((_, index) => {
      const numbers = seen
        .filter((messagetag) => messagetag.startsWith(`burst-${index}-`))
        .map((messagetag) => Number(messagetag.split('-')[2]));
      expect(numbers, `the messages of socket ${index}`).toEqual(inOrder);
    });
    // Only the reader and the two sockets opened here are closed, because later tests go on using
    // the first four.
    for (const client of [reader, ...senders.slice(4)]) client.close();
  });
});

describe('a picture', () => {
  it('is stored, served and relayed to every member as its address', async () => {
    member.client.emit('image', { image: TINY_JPEG, topicid: channel._id, messagetag: tag(200) });
    const envelopes = (await Promise.all(everyone().map((client) => client.next('message', byTag(tag(200)))))) as Envelope[];
    const { message } = envelopes[0];
    // Every socket must get the same id: one stored picture relayed to all, not a copy for each.
    expect(envelopes.every((envelope) => envelope.message._id === message._id)).toBe(true);
    expect(message).toMatchObject({ type: 'image', title: '(image)', senderid: member.user._id });
    expect(message.content).toBe(`${server.url}/images/${message._id}.jpg`);
    const picture = await fetch(message.content);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // The lifetime is in seconds and comes to 365 days.
    expect(picture.headers.get('cache-control')).toContain('max-age=31536000');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(Buffer.from(TINY_JPEG, 'base64'));
  });

  // The member sends by xhr-polling and the third user over the default transport, so large
  // pictures are tried both ways. Base64 adds a third: the largest case travels as more than 7.3
  // million characters.
  it.each([
    [60_000, 'member'],
    [100_000, 'third'],
    [259_000, 'member'],
    [1_000_000, 'third'],
    [5_500_000, 'member'],
  ] as const)('of %i bytes, as photos are, is stored and relayed whole (from the %s)', async (size, from) => {
    const sender = from === 'member' ? member.client : third.client;
    const picture = jpegOfSize(size);
    // Adding the size gives each case its own tag; with a shared one, the later pictures of the
    // same sender would be taken for repeats.
    const messagetag = tag(210 + size);
    sender.emit('image', { image: picture.toString('base64'), topicid: channel._id, messagetag });
    const envelope = (await owner.client.next('message', byTag(messagetag), { timeout: 15_000 })) as Envelope;
    expect(envelope.message.type).toBe('image');
    expect(Buffer.from(await (await fetch(envelope.message.content)).arrayBuffer()).equals(picture)).toBe(true);
  });

  it('sent twice is stored once, and the repeat is answered to its sender alone', async () => {
    // Counted before sending, because earlier tests have stored pictures too. The count must then
    // rise by exactly one, which shows that the repeat left no second picture behind.
    const count = await storedPictureCount(server);
    for (let index = 0; index < 2; index++) {
      third.client.emit('image', { image: TINY_JPEG, topicid: channel._id, messagetag: tag(201) });
      expect(await third.client.next('message done', doneFor(tag(201)))).toMatchObject({ topicid: channel._id, messagetag: tag(201) });
    }
    for (const client of everyone()) {
      await client.sync();
      expect(client.received('message').filter(byTag(tag(201)))).toHaveLength(1);
    }
    expect(await storedPictureCount(server)).toBe(count + 1);
    expect((await history(owner.client)).filter(byTag(tag(201)))).toHaveLength(1);
  });

  it('without a tag is tagged with its own id', async () => {
    third.client.emit('image', { image: TINY_JPEG, topicid: channel._id });
    // With no tag to look for, the picture is recognised by its tag being equal to its id, which
    // tells it from the tagged pictures this socket received before.
    const envelope = (await third.client.next(
      'message',
      (body) => (body as Envelope).message.type === 'image' && (body as Envelope).message.messagetag === (body as Envelope).message._id,
    )) as Envelope;
    expect(envelope.message.content).toContain(envelope.message._id);
  });

  // The PNG is valid base64 and is refused for its content, the second case already for its
  // encoding, yet both give the same reason. The empty picture is refused without one.
  it.each([
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64'), { reason: 'not a picture' }],
    ['text that is not base64', 'not base64 at all!', { reason: 'not a picture' }],
    ['an empty picture', '', {}],
  ])('is refused for %s, without the picture in the answer', async (_case, image, reason) => {
    third.client.emit('image', { image, topicid: channel._id, messagetag: tag(202) });
    // The comparison is exact, so an answer that carried the image back would fail.
    expect(await third.client.next('message failed')).toEqual({ topicid: channel._id, messagetag: tag(202), ...reason });
  });

  it("is not addressed under a host name that its sender's client made up", async () => {
    // The handshake is made by hand so that it can carry a host name of the test's choosing. The
    // address relayed at the end must name localhost and the server's port instead.
    const sid = await handshake(server.url, `&device=${newDevice()}`, { host: 'evil.example' });
    const ws = await RawWebSocket.open(server.url, sid);
    // Sends one event as a raw frame and waits for the named answer. The order of the calls
    // matters: the user has to be registered before joining, and a member before sending the
    // picture.
    const request = async (name: string, payload: unknown, answer: string) => {
      ws.send(`5:::${JSON.stringify({ name, args: [payload] })}`);
      await ws.until((frames) => frames.some((frame) => frame.includes(`"name":"${answer}"`)));
    };
    await request('register user with email', { username: 'Made Up', email: uniqueEmail() }, 'register user with email done');
    await request('join topic', channel.topickey, 'join topic done');
    ws.send(`5:::${JSON.stringify({ name: 'image', args: [{ image: TINY_JPEG, topicid: channel._id, messagetag: tag(205) }] })}`);
    const envelope = (await owner.client.next('message', byTag(tag(205)))) as Envelope;
    expect(envelope.message.content).toBe(`http://localhost:${server.port}/images/${envelope.message._id}.jpg`);
    ws.ws.close();
  });

  it('is addressed under PUBLIC_URL when it is set', async () => {
    // The setting is given when a server starts, so this needs a server of its own. It has a
    // single user and a single message, which is why the first "message" event is the right one.
    const other = await startTestServer({ publicUrl: 'https://chat.example.org' });
    const { client } = await registerUser(other);
    const own = await createChannel(client);
    client.emit('image', { image: TINY_JPEG, topicid: own._id });
    const envelope = (await client.next('message')) as Envelope;
    expect(envelope.message.content).toBe(`https://chat.example.org/images/${envelope.message._id}.jpg`);
    client.close();
    await other.stop();
  });
});

describe('a read-only channel', () => {
  it('takes messages from owners only', async () => {
    owner.client.emit('change topic readonly', { topicid: channel._id, readonly: true });
    await owner.client.next('change topic readonly done');
    // The third user waits for the news of the change before writing, so the refusal below cannot
    // depend on which request came first.
    expect(await third.client.next('topic', (body) => (body as Channel).readonly)).toMatchObject({ _id: channel._id, readonly: true });
    sendText(third.client, 'may I?', tag(300));
    expect(await third.client.next('message failed')).toMatchObject({ messagetag: tag(300), reason: 'not allowed' });
    sendText(owner.client, 'announcement', tag(301));
    await third.client.next('message', byTag(tag(301)));
    // A member who is not an owner cannot lift the restriction either, and this refusal carries
    // just the channel's id instead of an object.
    member.client.emit('change topic readonly', { topicid: channel._id, readonly: false });
    expect(await member.client.next('change topic readonly failed')).toBe(channel._id);
    // The shared channel is opened again, and the wait for the news makes sure of it before the
    // test ends.
    owner.client.emit('change topic readonly', { topicid: channel._id, readonly: false });
    await third.client.next('topic', (body) => !(body as Channel).readonly);
  });
});

describe('a repeat of a stored message', () => {
  it.each([
    ['text', (client: TestClient, topicid: string, messagetag: string) => sendText(client, 'Once only', messagetag, undefined, topicid)],
    [
      'picture',
      (client: TestClient, topicid: string, messagetag: string) => client.emit('image', { image: TINY_JPEG, topicid, messagetag }),
    ],
  ])('of a %s is never relayed into another channel, nor into its own once it is read-only', async (_kind, send) => {
    const other = await createChannel(owner.client, 'Elsewhere');
    await joinChannel(third.client, other);
    // This channel is left read-only at the end, so it is not the shared one.
    const stored = await createChannel(owner.client, 'Soon read-only');
    await joinChannel(third.client, stored);
    // Both cases send as the same user. With one fixed tag, the picture case would be a repeat of
    // the text case and fail at its first send.
    const messagetag = tag(Math.floor(Math.random() * 1e9));
    send(third.client, stored._id, messagetag);
    await owner.client.next('message', byTag(messagetag));
    const done = await third.client.next('message done', doneFor(messagetag));

    // The same tag from the same sender in another channel is neither stored nor confirmed but
    // refused, so a tag belongs to its sender across channels.
    send(third.client, other._id, messagetag);
    expect(await third.client.next('message failed')).toMatchObject({ topicid: other._id, messagetag, reason: 'tag in use' });

    // From here on a new message from the third user would be refused as not allowed, yet the
    // repeat must get the same confirmation as the first time.
    owner.client.emit('change topic readonly', { topicid: stored._id, readonly: true });
    await third.client.next('topic', (body) => (body as Channel)._id === stored._id && Boolean((body as Channel).readonly));
    // The sender's app may send it again after a lost answer: the server has it, and says so.
    send(third.client, stored._id, messagetag);
    expect(await third.client.next('message done', doneFor(messagetag))).toEqual(done);

    // Both clients belong to both channels, so a single copy each shows that neither repeat was
    // relayed anywhere.
    for (const client of [owner.client, third.client]) {
      await client.sync();
      expect(client.received('message').filter(byTag(messagetag))).toHaveLength(1);
    }
  });
});
