/*
 * Runs real test servers and clients to check what a user can see or change beyond its own things,
 * what reaches the logs and the database, and which names are accepted. The suites on foreign data
 * and on names each share one server and its users between their tests, so a test has to leave
 * them as the next one expects. Much of the proof is that something did not happen: a client sends
 * its requests, then awaits a later answer, and whatever arrived besides that answer is compared
 * with what is allowed.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';

import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestClient } from './support/client.js';
import { TINY_JPEG, createChannel, joinChannel, registerUser, type Channel, type TestUser } from './support/factories.js';
import { startTestServer, type TestServer } from './support/server.js';
import { databaseContents, snapshot } from './support/snapshot.js';

describe('a client that names what is not its own', () => {
  let server: TestServer;
  let owner: { client: TestClient; user: TestUser };
  let member: { client: TestClient; user: TestUser };
  let outsider: { client: TestClient; user: TestUser };
  let channel: Channel;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await registerUser(server, 'Owner');
    member = await registerUser(server, 'Member');
    outsider = await registerUser(server, 'Outsider');
    channel = await createChannel(owner.client, 'Private');
    await joinChannel(member.client, channel);
    // The same words go into all three text fields, so a leak through any of them is found by one
    // search.
    owner.client.emit('message', { message: 'secret plans', content: 'secret plans', title: 'secret plans', topicid: channel._id });
    // Waiting for the delivery makes sure the message exists before a test tries to get at it.
    await member.client.next('message');
  });
  afterAll(async () => {
    for (const client of [owner.client, member.client, outsider.client]) client.close();
    await server.stop();
  });

  it('gets nothing of another user by naming its id in "reconnect user"', async () => {
    // A fresh connection without the owner's device credential: all it has is the owner's id.
    const thief = await TestClient.connect(server.url);
    thief.emit('reconnect user', owner.user._id);
    thief.emit('get memberships');
    thief.emit('get messages', { topicid: channel._id });
    thief.emit('change username', 'Taken Over');
    const reply = await thief.sync();
    // It is told only that it acts for nobody.
    const told = (client: TestClient, except: unknown) =>
      client.events
        .filter((event) => event !== except && !['connect', 'connecting'].includes(event.name))
        .map((event) => [event.name, event.body]);
    // Four requests, one answer: the reads and the new name sent after "reconnect user" bring no
    // reply of their own.
    expect(told(thief, reply)).toEqual([['signed out', undefined]]);
    // The owner's own device, whose credential is bound to the owner, is not bound to the member.
    const ownersDevice = await TestClient.connect(server.url, { device: owner.client.device });
    // A valid credential for one user combined with the id of another. It must not fall back to
    // either of them, so the answer is the same as for a client without a credential.
    ownersDevice.emit('reconnect user', member.user._id);
    const second = await ownersDevice.sync();
    expect(told(ownersDevice, second)).toEqual([['signed out', undefined]]);
    thief.close();
    ownersDevice.close();
  });

  it('gets nothing of a channel it is not in, and its members hear nothing', async () => {
    const client = outsider.client;
    const id = channel._id;
    // The outsider has events from its registration already; only those from this index on belong
    // to the test.
    const start = client.events.length;
    const requests: [string, unknown][] = [
      ['get messages', { topicid: id }],
      ['get messages from date', { topicid: id, datefrom: new Date(0).toISOString() }],
      ['get users', { topicid: id }],
      ['get memberships in topic', { topicid: id }],
      ['message', { message: 'hi', content: 'hi', title: 'hi', topicid: id }],
      ['image', { image: TINY_JPEG, topicid: id }],
      ['change membership favorite', { topicid: id, favorite: true }],
      ['change membership mute', { topicid: id, mute: true }],
      ['change topic readonly', { topicid: id, readonly: true }],
      ['change topic usersneedapproval', { topicid: id, usersneedapproval: true }],
      ['change topic name', { topicid: id, topicname: 'Mine now' }],
      ['join topic accepted', { topicid: id, userid: member.user._id }],
      ['join topic rejected', { topicid: id, userid: member.user._id }],
      ['expel user', { topicid: id, userid: member.user._id }],
      ['change ownership', { topicid: id, userid: outsider.user._id, isowner: true }],
      ['leave topic', id],
    ];
    for (const [request, payload] of requests) client.emit(request, payload);
    // Requests of a socket are handled in order, so once this is answered, the answers to all
    // sixteen requests are in.
    const reply = await client.sync();
    const answers = client.events.slice(start).filter((event) => event !== reply);
    // Fourteen answers to sixteen requests, in the order sent. Both requests for messages are met
    // with silence, and a refused image is reported as 'message failed', like a refused text.
    expect(answers.map((event) => event.name)).toEqual([
      'get users failed',
      'get memberships failed',
      'message failed',
      'message failed',
      'change membership favorite failed',
      'change membership mute failed',
      'change topic readonly failed',
      'change topic usersneedapproval failed',
      'change topic name failed',
      'join topic accepted failed',
      'join topic rejected failed',
      'expel user failed',
      'change ownership failed',
      'leave topic failed',
    ]);
    expect(JSON.stringify(answers)).not.toContain('secret plans');
    // The channel's key would be as much of a leak as its messages, so refusals must not carry it
    // either.
    expect(JSON.stringify(answers)).not.toContain(channel.topickey);
    for (const peer of [owner.client, member.client]) {
      const before = peer.events.length;
      const own = await peer.sync();
      // The peer's own sync reply is the one new event it may have.
      expect(peer.events.slice(before).filter((event) => event !== own)).toEqual([]);
    }
    // Asks the server for the members, to see that none of the requests let the outsider in.
    owner.client.emit('get users', { topicid: id });
    const users = (await owner.client.next('get users done')) as { users: { _id: string }[] };
    expect(users.users.map((user) => user._id)).not.toContain(outsider.user._id);
  });

  it('sees other users without their e-mail addresses', async () => {
    member.client.emit('get users', { topicid: channel._id });
    const body = JSON.stringify(await member.client.next('get users done'));
    expect(body).not.toContain(owner.user.email);
    // Looks for the word itself as well, so a field named email would fail the test even if it
    // were empty.
    expect(body).not.toContain('email');
  });
});

describe('secrets', () => {
  it('stay out of the logs and the database: credentials, codes and messages', async () => {
    const lines: string[] = [];
    // Collects the log in memory. done has to be called for each chunk, or the stream would hold
    // back the following ones.
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Level debug, so that the more talkative lines are searched too.
    const server = await startTestServer({}, { log: pino({ level: 'debug' }, sink) });
    const { url, dataDir } = server;
    const { client, user } = await registerUser(server);
    const channel = await createChannel(client);
    client.emit('message', { message: 'my diary entry', content: 'my diary entry', title: 'my diary entry', topicid: channel._id });
    await client.next('message');
    const second = await TestClient.connect(url);
    second.emit('recover account with email', user.email);
    await second.next('recover account with email done');
    // Mails are files in the outbox directory of the server's data. The answer awaited above comes
    // first, so the mail is there to read; the test takes the first file as the one with the code.
    const mail = await readFile(path.join(dataDir, 'outbox', (await readdir(path.join(dataDir, 'outbox')))[0]), 'utf8');
    const code = /code is (\d{6})/.exec(mail)![1];
    // A code that is certain to be wrong: 999999, or 000000 if the real one happens to be 999999.
    // It takes the server through the failure path as well, and the real code must still work
    // after it.
    second.emit('recover account with email and code', { email: user.email, code: code === '999999' ? '000000' : '999999' });
    await second.next('recover account with email and code failed');
    second.emit('recover account with email and code', { email: user.email, code });
    await second.next('recover account with email and code done');
    client.close();
    second.close();
    // Closed before the lines are joined, so what the server logs while closing is searched too.
    await server.close();

    const log = lines.join('');
    // Shows that the log was captured at all; the searches below would also succeed on an empty
    // one.
    expect(log).toContain('user registered');
    for (const secret of [client.device!, second.device!, code, 'my diary entry', 'device=']) expect(log).not.toContain(secret);
    const database = await databaseContents(server);
    // Likewise for the database: the address is stored readably and is found, so a credential
    // stored as it is would be found as well.
    expect(database.includes(user.email)).toBe(true);
    for (const secret of [client.device!, second.device!]) expect(database.includes(secret)).toBe(false);
    await server.stop();
  });
});

describe('names that would break the lines they are shown in', () => {
  let server: TestServer;
  let owner: { client: TestClient; user: TestUser };
  let member: { client: TestClient; user: TestUser };
  let channel: Channel;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await registerUser(server, 'Olav Owner');
    member = await registerUser(server, 'Mia Member');
    channel = await createChannel(owner.client, 'Choir');
    await joinChannel(member.client, channel);
  });
  afterAll(async () => {
    for (const client of [owner.client, member.client]) client.close();
    await server.stop();
  });

  // Pairs of a label for the test's title and the name to refuse. The escape sequence would turn a
  // terminal's text red, and after the right-to-left override "nioj" is displayed as "join". The
  // last two have a length of four and three but show nothing, so checking for an empty string
  // would not catch them.
  const BAD_NAMES: [string, string][] = [
    ['a line feed', 'Bob\nSecurity alert'],
    ['a CR LF', 'Bob\r\nSecurity alert'],
    ['a bell', 'Bob\u0007Brown'],
    ['an escape sequence', 'Bob \u001b[31mRed'],
    ['a right-to-left override', 'Bob\u202Enioj'],
    ['a right-to-left isolate', '\u2067Bob Brown'],
    ['zero-width spaces only', '\u200B\u200B\u200B\u200B'],
    ['Hangul fillers only', '\u3164\u3164\u3164'],
  ];

  it.each(BAD_NAMES)('are refused with %s, for a new user, a new name, a new channel and a channel renamed', async (_case, name) => {
    const phone = await TestClient.connect(server.url);
    // Different for each case, so the question about it below can only concern this registration.
    const email = `refused.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.org`;
    phone.emit('register user with email', { username: name, email });
    await phone.next('register user with email failed');
    // A refused registration must not leave the address taken.
    phone.emit('email exists', email);
    await phone.next('email exists false');
    phone.close();

    // No failure is awaited here; that nothing came of it is checked further down, by the missing
    // 'change username done' and 'user updated'.
    owner.client.emit('change username', name);
    owner.client.emit('create topic', name);
    await owner.client.next('create topic failed');
    owner.client.emit('change topic name', { topicid: channel._id, topicname: name });
    // Requests of a socket are handled in order: once a later one is answered, the refused ones changed nothing.
    owner.client.emit('change topic name', { topicid: channel._id, topicname: 'Choir' });
    // The channel is already called Choir, but the rename is announced all the same. Had the bad
    // name been accepted, the member would have been sent that one first.
    expect(await member.client.next('topic')).toMatchObject({ _id: channel._id, topic: 'Choir' });
    await owner.client.sync();
    expect(owner.client.received('change username done')).toEqual([]);
    expect(member.client.received('user updated')).toEqual([]);

    const stored = await snapshot(server);
    // Two users and one channel, whichever case is running: the refusals of earlier cases left
    // nothing behind either.
    expect((stored['users'] as { username: string }[]).map((user) => user.username).sort()).toEqual(['Mia Member', 'Olav Owner']);
    expect((stored['channels'] as { topic: string }[]).map((row) => row.topic)).toEqual(['Choir']);
  });

  it('leave names of other scripts, marks of direction and joined emoji be', async () => {
    // The counterpart of the list above: U+200F only marks direction, unlike an override, and
    // U+200D is invisible but joins emoji into one picture. A rule against every invisible
    // character would wrongly refuse both names.
    for (const name of ['محمد علي', 'Dana \u200Fדנה', '👩\u200D👩\u200D👧 Family']) {
      member.client.emit('change username', name);
      expect(await member.client.next('change username done')).toMatchObject({ username: name });
      // The owner hears of each rename in this loop, so the wait has to pick the one with the
      // current name.
      const renamed = (body: unknown) => (body as { username: string }[])[0].username === name;
      // Compared whole, so the update may carry the id and the name and nothing else.
      expect(await owner.client.next('user updated', renamed)).toEqual([{ _id: member.user._id, username: name }]);
    }
    // Puts back the name that the stored users are compared with in the test above, so the order
    // of the tests does not matter.
    member.client.emit('change username', 'Mia Member');
    await member.client.next('change username done');
  });
});
