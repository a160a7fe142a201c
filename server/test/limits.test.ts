/*
 * Checks the server's allowances end to end: each test starts a server with small limits, sends
 * slightly more than they permit and looks at which requests succeed. Several limits often apply
 * to one request, by user, device and client address, so the numbers are chosen to make one of
 * them run out at a known step. Since the counts build up through a test, the order and number of
 * its requests matter, and adding one shifts the later results. Servers and clients made through
 * the helpers are registered in shared lists and ended after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { TestClient, newDevice } from './support/client.js';
import {
  TINY_JPEG,
  createChannel,
  joinChannel,
  jpegOfSize,
  mailedCode,
  registerUser,
  uniqueEmail,
  type Channel,
} from './support/factories.js';
import { onlyLimits, startTestServer, type TestServer } from './support/server.js';
import { handshake, RawWebSocket } from './support/raw.js';
import { snapshot } from './support/snapshot.js';

const servers: TestServer[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Clients are closed before the servers they talk to.
  for (const client of clients.splice(0)) client.close();
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * One window in the form the settings take; `window(4)` means four points in ten minutes.
 */
const window = (points: number, seconds = 600) => [{ points, seconds }];

async function serverWith(limits: Parameters<typeof onlyLimits>[0]): Promise<TestServer> {
  const server = await startTestServer({ limits: onlyLimits(limits) });
  servers.push(server);
  return server;
}

/**
 * Each call without a device acts as a new one, which keeps device allowances apart. A null is
 * passed on as it is, since a default replaces only undefined.
 */
async function connect(server: TestServer, device: string | null = newDevice()): Promise<TestClient> {
  const client = await TestClient.connect(server.url, { device });
  clients.push(client);
  return client;
}

/**
 * With no device given, the choice is left to `registerUser`, by passing it no such option at all.
 */
async function user(server: TestServer, device?: string) {
  const registered = await registerUser(server, undefined, device ? { device } : {});
  clients.push(registered.client);
  return registered;
}

/** The names of the events a client received for the requests it sent since `start`. */
async function answersSince(client: TestClient, start: number): Promise<string[]> {
  // Requests are answered in order, so the reply to `sync` marks the point where all earlier
  // answers are in. It is then left out of the result by identity.
  const reply = await client.sync();
  return client.events
    .slice(start)
    .filter((event) => event !== reply)
    .map((event) => event.name);
}

describe('requests that tell whether an address has an account', () => {
  it('are limited per device and per client address across sockets, whichever request asks', async () => {
    const server = await serverWith({ addressProbes: { device: window(4), address: window(12) } });
    // One probe: the registration.
    const { client: owner, user: account } = await user(server);

    // One device on three sockets gets four answers in all.
    const device = newDevice();
    const sockets = [await connect(server, device), await connect(server, device), await connect(server, device)];
    // Six requests go out for an allowance of four, so two get no answer. All six count against
    // the address, which with the registration makes seven.
    for (const socket of sockets) for (let n = 0; n < 2; n++) socket.emit('email exists', uniqueEmail());
    await Promise.all(sockets.map((socket) => socket.sync()));
    expect(sockets.flatMap((socket) => socket.received('email exists false'))).toHaveLength(4);

    // Every other request that tells counts against the address: 7 probes so far, 5 left.
    const recovering = await connect(server);
    // The eighth probe of the address; the change of email below is the ninth.
    recovering.emit('recover account with email', account.email);
    await recovering.next('recover account with email done');
    owner.emit('change email', uniqueEmail('moved'));
    // The address as changed has an account, so asking about it must give "true" from here on.
    const moved = (await owner.next('change email done')) as { email: string };
    for (let n = 0; n < 3; n++) {
      // A new device each time, so that no device allowance interferes while probes ten to twelve
      // use up the address's twelve.
      const asker = await connect(server);
      asker.emit('email exists', moved.email);
      await asker.next('email exists true');
    }

    // The address's allowance is used up, for every device and every kind of request.
    const late = await connect(server);
    // A refused probe of this kind gets no event at all, whereas the two requests after it answer
    // with a failure.
    late.emit('email exists', moved.email);
    late.emit('recover account with email', moved.email);
    late.emit('register user with email', { username: 'Late Comer', email: uniqueEmail() });
    await late.next('recover account with email failed');
    // Requests are answered in order: once the last is, the first was, with nothing.
    await late.next('register user with email failed');
    expect(late.events.map((event) => event.name).filter((name) => name.startsWith('email exists'))).toEqual([]);
    // The owner's device has made only two of its four probes, so the refusal of this third one
    // comes from the address.
    const start = owner.events.length;
    owner.emit('change email', uniqueEmail('again'));
    expect(await answersSince(owner, start)).toEqual(['change email failed']);
  });
});

/** A socket of a device acting for nobody, from `address` as the one proxy in front of the server tells it. */
async function fromAddress(server: TestServer, address: string, device = newDevice()) {
  // The forwarded address is sent with the handshake, and the socket is then opened on the session
  // that came of it.
  const ws = await RawWebSocket.open(server.url, await handshake(server.url, `&device=${device}`, { 'x-forwarded-for': address }));
  await ws.until((frames) => frames.includes('1::'));
  // Drops the four characters "5:::" to leave the JSON of an event, and keeps its name.
  const events = () =>
    ws.frames.filter((frame) => frame.startsWith('5:::')).map((frame) => (JSON.parse(frame.slice(4)) as { name: string }).name);
  return {
    emit: (name: string, payload: unknown) => ws.send(`5:::${JSON.stringify({ name, args: [payload] })}`),
    /** The events received once every request sent before is handled. */
    async answers(): Promise<string[]> {
      // Sends a recovery request for null as a marker and waits for its failure. Earlier markers
      // stay among the frames, so the wait is for one more than before. The result covers
      // everything since the socket opened, with the markers taken out.
      const before = events().filter((name) => name === 'recover account with email failed').length;
      ws.send(`5:::${JSON.stringify({ name: 'recover account with email', args: [null] })}`);
      await ws.until(() => events().filter((name) => name === 'recover account with email failed').length > before);
      return events().filter((name) => name !== 'recover account with email failed');
    },
    close: () => ws.ws.close(),
  };
}

describe('a device that acts for nobody', () => {
  it("is counted by its address first: what its address refuses leaves no count of the device's", async () => {
    // Trusting one proxy lets the test choose its client address by header. `serverWith` takes
    // only limits, so this server is registered by hand below.
    const server = await startTestServer({
      trustProxy: 1,
      limits: onlyLimits({ addressProbes: { device: window(3), address: window(2) } }),
    });
    servers.push(server);
    const device = newDevice();
    const first = await fromAddress(server, '203.0.113.1', device);
    // The address lets two of the four through. Had the two refused ones counted against the
    // device as well, its three would be gone and the second address would get nothing.
    for (let n = 0; n < 4; n++) first.emit('email exists', uniqueEmail());
    expect(await first.answers()).toEqual(['email exists false', 'email exists false']);
    // Elsewhere, the device has what its own allowance left: one of three.
    const second = await fromAddress(server, '198.51.100.7', device);
    // This address would allow two, so the single answer shows the device's limit at work: three
    // less the two used before.
    for (let n = 0; n < 3; n++) second.emit('email exists', uniqueEmail());
    expect(await second.answers()).toEqual(['email exists false']);
    // These raw sockets are not in `clients`, so the test closes them itself.
    first.close();
    second.close();
  });
});

describe('tries of channel codes', () => {
  it('that fail are limited per user, per device and per client address; a code that is right costs nothing', async () => {
    // Each limit is larger than the one before, so they run out in turn: the first user's three,
    // then the device's five, then the address's seven.
    const server = await serverWith({ joinTries: { user: window(3), device: window(5), address: window(7) } });
    const { client: owner } = await user(server);
    const channels: Channel[] = [];
    for (let n = 0; n < 6; n++) channels.push(await createChannel(owner, `Room ${n}`));
    // Adds one to the code and keeps nine digits: "000000041" becomes "000000042", and "999999999"
    // wraps round to "000000000".
    const wrong = (channel: Channel) => String((Number(channel.topickey) + 1) % 1e9).padStart(9, '0');
    const tryCodes = async (client: TestClient, codes: string[]) => {
      const start = client.events.length;
      // Sends the codes without waiting in between; the answers come back in the same order, so
      // the results can be compared by position.
      for (const code of codes) client.emit('join topic', code);
      // A channel joined also sends its history's line of the join.
      return (await answersSince(client, start)).filter((name) => name.startsWith('join topic'));
    };

    // The first user: right codes are free, three wrong ones use the allowance up, and then a
    // right code fails like a wrong one.
    const device = newDevice();
    const first = await user(server, device);
    expect(
      await tryCodes(first.client, [
        channels[0].topickey,
        wrong(channels[0]),
        wrong(channels[1]),
        channels[1].topickey,
        wrong(channels[2]),
      ]),
    ).toEqual(['join topic done', 'join topic failed', 'join topic failed', 'join topic done', 'join topic failed']);
    // The refused try counts too, bringing the device and the address to four each.
    expect(await tryCodes(first.client, [channels[2].topickey])).toEqual(['join topic failed']);

    // Another user on the same device has what is left of the device's five.
    const second = await user(server, device);
    // The wrong code is the device's fifth, so the right one after it is refused although this
    // user has made only one wrong try. With both counted, the address stands at six.
    expect(await tryCodes(second.client, [wrong(channels[3]), channels[3].topickey])).toEqual(['join topic failed', 'join topic failed']);

    // Other devices share the address's seven: one is left of it.
    const third = await user(server);
    // The right code is free, the wrong one takes the address's seventh, and the last fails
    // although its code is right. This user and this device have used only one try.
    expect(await tryCodes(third.client, [channels[4].topickey, wrong(channels[4]), channels[5].topickey])).toEqual([
      'join topic done',
      'join topic failed',
      'join topic failed',
    ]);
  });
});

describe('quotas', () => {
  const sendText = (client: TestClient, channel: Channel, n: number) =>
    client.emit('message', { message: `m${n}`, content: `m${n}`, title: `m${n}`, topicid: channel._id });
  // A size of 0 selects the smallest picture; any other size builds a JPEG of about that many
  // bytes. The result is a sender that fits the table below.
  const sendPicture = (size: number) => (client: TestClient, channel: Channel) =>
    client.emit('image', { image: size ? jpegOfSize(size).toString('base64') : TINY_JPEG, topicid: channel._id });
  // Takes a channel it does not use, so that all three kinds of request can be called alike.
  const createOne = (client: TestClient, _channel: Channel, n: number) => client.emit('create topic', `Extra ${n}`);

  // The third request or the fourth is the first refused, depending on the row. For size, 400,000
  // bytes are about 391 KiB: two make 782, and a third would make 1,173, over the 1,024 allowed.
  // For channels, the one created in the test body already takes one of the two.
  it.each([
    ['messages', { messages: { user: window(3) } }, 'message', sendText],
    ['pictures', { pictures: { user: window(2) } }, 'message', sendPicture(0)],
    ['the size of pictures', { pictureKiB: { user: [{ points: 1024, seconds: 86_400 }] } }, 'message', sendPicture(400_000)],
    ['channels', { channels: { user: window(2) } }, 'create topic', createOne],
  ] as const)(
    'of %s per user refuse what is over them with the failure event, and store nothing of it',
    async (_case, limits, request, act) => {
      const server = await serverWith(limits);
      const { client } = await user(server);
      const channel = await createChannel(client, 'Own');
      // The outcomes of `count` requests sent from now on, once every one has come.
      const outcomes = async (count: number, send: (n: number) => void) => {
        // Counts only the two outcome events of this request, since message and other events
        // arrive in between.
        const start = client.events.length;
        const names = () =>
          client.events
            .slice(start)
            .map((event) => event.name)
            .filter((name) => name === `${request} done` || name === `${request} failed`);
        for (let n = 0; n < count; n++) send(n);
        await client.waitUntil(() => names().length === count, `${count} outcomes`);
        return names();
      };
      // Three requests use up every row's allowance. Only the first is checked, because the rows
      // differ in how many of the three succeed.
      const first = await outcomes(3, (n) => act(client, channel, n));
      expect(first[0]).toBe(`${request} done`);
      // Lets everything sent so far be handled before the snapshot, so that late work cannot show
      // up as a difference.
      await client.sync();
      const before = await snapshot(server);
      // Numbers continue at 3, so texts and channel names differ from those already sent and a
      // refusal cannot be taken for a repeat.
      expect(await outcomes(2, (n) => act(client, channel, 3 + n))).toEqual([`${request} failed`, `${request} failed`]);
      expect(await snapshot(server)).toEqual(before);
    },
  );

  it('of renames per user leave the name the allowance let through, of which alone the peers are told', async () => {
    const server = await serverWith({ renames: { user: window(2) } });
    const { client, user: renamed } = await user(server);
    const { client: peer } = await user(server);
    await joinChannel(peer, await createChannel(client, 'Shared'));
    for (const name of ['First Name', 'Second Name', 'Third Name']) client.emit('change username', name);
    // The renaming client is synced first: once its requests are handled, the peer's own `sync`
    // waits for what they sent to it.
    await client.sync();
    await peer.sync();
    const names = (bodies: unknown[]) => bodies.map((body) => (body as { username: string }).username);
    expect(names(client.received('change username done'))).toEqual(['First Name', 'Second Name']);
    // Each event carries a list of users, so the lists are joined and other users' entries dropped
    // before comparing.
    const told = (peer.received('user updated') as { _id: string }[][]).flat().filter((entry) => entry._id === renamed._id);
    expect(names(told)).toEqual(['First Name', 'Second Name']);
    expect((await snapshot(server))['users']).toContainEqual(expect.objectContaining({ id: renamed._id, username: 'Second Name' }));
  });

  it('of recovery codes asked for, and of codes that other devices try, count per device and per client address', async () => {
    // Guesses have a small address allowance and a larger device one, so it is the address that
    // runs out below.
    const server = await serverWith({
      recoveryCodes: { device: window(2), address: window(4) },
      recoveryGuesses: { device: window(5), address: window(2) },
    });
    const people = [await user(server), await user(server), await user(server)].map((registered) => registered.user.email);
    /** The outcome of a request, once it comes. */
    const outcome = async (client: TestClient, request: string, payload: unknown) => {
      // Looks only at events after this request. That matters because the prefix "recover account
      // with email " also fits the events of the request with a code. Callers wait for each
      // outcome before asking again on the same client.
      const start = client.events.length;
      const outcomes = () => client.events.slice(start).filter((event) => event.name.startsWith(`${request} `));
      client.emit(request, payload);
      await client.waitUntil(() => outcomes().length > 0, `an answer to "${request}"`);
      return outcomes().map((event) => event.name);
    };
    const ask = (client: TestClient, email: string) => outcome(client, 'recover account with email', email);
    const tryCode = (client: TestClient, email: string, code: string) =>
      outcome(client, 'recover account with email and code', { email, code });
    const asking = await connect(server);
    // The third request exceeds the device's two. It still counts for the address, which now
    // stands at three of four.
    expect([await ask(asking, people[0]), await ask(asking, people[1]), await ask(asking, people[2])]).toEqual([
      ['recover account with email done'],
      ['recover account with email done'],
      ['recover account with email failed'],
    ]);
    // A refused request counts too: the address has one code left to ask for, whichever device asks.
    expect([await ask(await connect(server), people[2]), await ask(await connect(server), people[2])]).toEqual([
      ['recover account with email done'],
      ['recover account with email failed'],
    ]);

    // Two wrong codes from other devices use up the address's allowance: then the right one fails too.
    const code = await mailedCode(server.dataDir, people[0]);
    // Chosen so that it differs from the mailed code even when that code is all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    const [one, two] = [await connect(server), await connect(server)];
    // The first two guesses take the address's two. The third has the right code and a device with
    // three of its five left, so the address alone refuses it.
    expect([await tryCode(one, people[0], wrong), await tryCode(two, people[0], wrong), await tryCode(one, people[0], code)]).toEqual([
      ['recover account with email and code failed'],
      ['recover account with email and code failed'],
      ['recover account with email and code failed'],
    ]);
    // This device asked for the code itself, so the allowance for guesses from other devices does
    // not hold it back, even after the address has used its own up.
    expect(await tryCode(asking, people[0], code)).toEqual(['recover account with email and code done']);
  });

  it('count the repeats of a stored picture, which are answered to their sender alone', async () => {
    const server = await serverWith({ messages: { user: window(50) }, pictures: { user: window(10) } });
    const { client: sender } = await user(server);
    const { client: member } = await user(server);
    const channel = await createChannel(sender, 'Pictures');
    await joinChannel(member, channel);
    // All the pictures below carry this one tag, which makes each later one a repeat of the first.
    const messagetag = 'ab'.repeat(32);
    sender.emit('image', { image: TINY_JPEG, topicid: channel._id, messagetag });
    await member.next('message', (body) => (body as { message: { messagetag: string } }).message.messagetag === messagetag);

    const start = sender.events.length;
    // With the first picture this makes 31 messages, within the 50 allowed, so the refusals come
    // from the pictures: one before and nine here make ten, and the other 21 fail.
    for (let n = 0; n < 30; n++) sender.emit('image', { image: TINY_JPEG, topicid: channel._id, messagetag });
    const answers = () => sender.events.slice(start).filter((event) => event.name === 'message done' || event.name === 'message failed');
    await sender.waitUntil(() => answers().length === 30, '30 answers');
    // The first picture took one of the ten.
    expect(answers().map((event) => event.name)).toEqual([
      ...Array<string>(9).fill('message done'),
      ...Array<string>(21).fill('message failed'),
    ]);
    // A refusal names the channel, the tag and the reason, so the sender can tell which message it
    // concerns.
    expect(answers().at(-1)?.body).toEqual({ topicid: channel._id, messagetag, reason: 'over limit' });
    // Waits until anything sent to the member would have arrived; only the first picture may have.
    await member.sync();
    expect(member.received('message')).toHaveLength(1);
  });

  it('of registrations per client address refuse the ones over them', async () => {
    // Two registrations an hour from one address. The third comes from a new device, which must
    // not help it.
    const server = await serverWith({ registrations: { address: window(2, 3600) } });
    for (let n = 0; n < 2; n++) await user(server);
    const late = await connect(server);
    late.emit('register user with email', { username: 'Third Person', email: uniqueEmail() });
    await late.next('register user with email failed');
    // The refused registration must leave no account behind.
    expect((await snapshot(server))['users']).toHaveLength(2);
  });
});
