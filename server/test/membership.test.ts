/*
 * Connects clients to a running test server and checks which events each one gets, or does not
 * get, as users ask to join channels, are let in, refused, promoted, expelled or leave. A server
 * is started before each test, and `user` registers clients on whichever server is current; they
 * are closed before it is stopped. A test emits an event from one client and awaits the named
 * replies on that client and on others, which also puts the steps in order. To show that something
 * was not sent, it calls `sync` first and then looks at `received` or `events`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { TestClient } from './support/client.js';
import { createChannel, joinChannel, reconnect, registerUser, type Channel, type TestUser } from './support/factories.js';
import { FakeEndpoint, serviceAccount } from './support/push-fakes.js';
import { TEST_LIMITS, startTestServer, type TestServer } from './support/server.js';

/**
 * Set anew before each test and replaced midway by `closedChannel`. It is read at the moment of
 * use, so a user registered after the replacement lands on the new server.
 */
let server: TestServer;
/**
 * Holds the clients that have to be closed after a test. `user` adds its own; a client made with
 * `reconnect` has to be pushed by hand.
 */
const clients: TestClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its contents, so the next test starts
  // with none. A client that a test closed itself is still in the list and gets a second `close`
  // here.
  for (const client of clients.splice(0)) client.close();
  await server.stop();
});

/**
 * Registers on the current `server`, so a test that wants a server with other settings must start
 * it before calling this. The options go on to `registerUser` unchanged.
 */
async function user(name: string, options = {}): Promise<{ client: TestClient; user: TestUser }> {
  const registered = await registerUser(server, name, options);
  clients.push(registered.client);
  return registered;
}

/**
 * Builds a predicate for `next` that accepts both shapes in which a body can name a channel:
 * membership bodies carry `topicid`, channel bodies carry `_id`. A body that is the bare id
 * string, as with 'expelled', does not match.
 */
const about = (topicid: string) => (body: unknown) =>
  (body as { topicid?: string; _id?: string }).topicid === topicid || (body as { _id?: string })._id === topicid;

describe('joining a channel that needs approval', () => {
  it('waits for an owner, who accepts', async () => {
    const owner = await user('Owner');
    // The member asks for polling while the others keep the default transport, so what is sent to
    // members is checked over that one as well.
    const member = await user('Member', { transport: 'xhr-polling' });
    const applicant = await user('Applicant');
    const channel = await createChannel(owner.client, 'Club');
    await joinChannel(member.client, channel);
    owner.client.emit('change topic usersneedapproval', { topicid: channel._id, usersneedapproval: true });
    // The applicant may ask only once the switch is on; a request handled earlier would meet an
    // open channel and be let in at once. The predicate passes over a 'topic' that still shows the
    // switch off.
    await member.client.next('topic', (body) => (body as Channel).usersneedapproval);

    applicant.client.emit('join topic', channel.topickey);
    expect(await applicant.client.next('join topic pending')).toMatchObject({ _id: channel._id, usersneedapproval: true });
    expect(await owner.client.next('user joined topic pending')).toEqual({
      topicid: channel._id,
      userid: applicant.user._id,
      pending: true,
      isowner: false,
      muted: false,
      favorite: false,
    });
    // This body is the bare channel id, without the applicant; who is asking comes in the separate
    // event below.
    expect(await owner.client.next('topic has pending memberships')).toBe(channel._id);
    // Owners are told by name who asks to join which channel; members who are not owners are not.
    expect(await owner.client.next('user asks to join topic')).toEqual({
      topicid: channel._id,
      userid: applicant.user._id,
      username: 'Applicant',
      topic: 'Club',
    });

    // The same request is answered according to who asks. The owner's list has the pending
    // applicant, while the member's has the applicant neither among the users nor among the
    // memberships.
    owner.client.emit('get users', { topicid: channel._id });
    const seenByOwner = (await owner.client.next('get users done')) as { users: unknown[]; memberships: unknown[] };
    expect(seenByOwner.memberships).toContainEqual({ userid: applicant.user._id, pending: true, isowner: false });
    member.client.emit('get users', { topicid: channel._id });
    const seenByMember = (await member.client.next('get users done')) as {
      topicid: string;
      users: { _id: string }[];
      memberships: { userid: string }[];
    };
    expect(seenByMember.topicid).toBe(channel._id);
    // Both sides are sorted because the order of the users is not part of what is checked, only
    // that exactly these two are there.
    expect(seenByMember.users.map((entry) => entry._id).sort()).toEqual([owner.user._id, member.user._id].sort());
    // The match is on the whole entry, so a further field with a value, sent to ordinary members
    // about a user, would make this fail.
    expect(seenByMember.users).toContainEqual({ _id: owner.user._id, username: 'Owner' });
    expect(seenByMember.memberships.map((entry) => entry.userid)).not.toContain(applicant.user._id);

    applicant.client.emit('get memberships in topic', { topicid: channel._id });
    const seenByApplicant = (await applicant.client.next('get memberships in topic done')) as {
      userid: string;
      pending: boolean;
      isowner: boolean;
    }[];
    // A pending applicant sees the owner and itself but not Member, who is in the channel too. The
    // `map` drops the other fields so that only these three are compared.
    expect(seenByApplicant.map(({ userid, pending, isowner }) => ({ userid, pending, isowner }))).toEqual([
      { userid: owner.user._id, pending: false, isowner: true },
      { userid: applicant.user._id, pending: true, isowner: false },
    ]);
    // A pending applicant may not post or read.
    applicant.client.emit('message', { message: 'early', content: 'early', title: 'early', topicid: channel._id });
    await applicant.client.next('message failed');
    // Waits until the member has caught up with the server; without it the empty list below could
    // just mean that the event had not arrived yet.
    await member.client.sync();
    expect(member.client.received('user asks to join topic')).toEqual([]);

    owner.client.emit('join topic accepted', { topicid: channel._id, userid: applicant.user._id });
    expect(await owner.client.next('join topic accepted done')).toEqual({ topicid: channel._id, userid: applicant.user._id });
    expect(await applicant.client.next('topic')).toMatchObject({ _id: channel._id, muted: false, favorite: false });
    expect(await applicant.client.next('join topic approved')).toMatchObject({ _id: channel._id, topic: 'Club', muted: false });
    expect(await member.client.next('user joined topic')).toMatchObject({ _id: channel._id });
    // Members get the channel and the new user's profile as two events. The predicate passes over
    // a 'user updated' whose first entry is somebody else.
    expect(await member.client.next('user updated', (body) => (body as { _id: string }[])[0]._id === applicant.user._id)).toEqual([
      { _id: applicant.user._id, username: 'Applicant' },
    ]);
    applicant.client.emit('message', { message: 'in', content: 'in', title: 'in', topicid: channel._id });
    // Shows that posting works once accepted: the same kind of message failed while the request
    // was pending.
    await member.client.next('message', (body) => (body as { message: { content: string } }).message.content === 'in');
    // Accepting works only on a pending membership. The applicant is a member by now, so a second
    // acceptance fails and the reply repeats the pair that was sent.
    owner.client.emit('join topic accepted', { topicid: channel._id, userid: applicant.user._id });
    expect(await owner.client.next('join topic accepted failed')).toEqual({ topicid: channel._id, userid: applicant.user._id });
  });

  it('waits for an owner, who rejects; the applicant still learns of it later', async () => {
    const owner = await user('Owner');
    const applicant = await user('Applicant');
    const channel = await createChannel(owner.client, 'Closed');
    owner.client.emit('change topic usersneedapproval', { topicid: channel._id, usersneedapproval: true });
    // The owner is the only member here, so its own copy of the channel is the sign that the
    // switch has taken effect before the applicant asks.
    await owner.client.next('topic');
    applicant.client.emit('join topic', channel.topickey);
    await applicant.client.next('join topic pending');
    // With the applicant's connection closed before the owner decides, the refusal cannot be
    // learnt from a live event; it has to show in what the server answers after the reconnect.
    applicant.client.close();

    owner.client.emit('join topic rejected', { topicid: channel._id, userid: applicant.user._id });
    expect(await owner.client.next('join topic rejected done')).toEqual({ topicid: channel._id, userid: applicant.user._id });
    // Comes back as the same user on the same device rather than registering anew, so the refusal
    // still applies to this client.
    const back = await reconnect(server, applicant.client.device!, applicant.user._id);
    clients.push(back);
    back.emit('get memberships in topic', { topicid: channel._id });
    const memberships = (await back.next('get memberships in topic done')) as { userid: string }[];
    // The refusal has removed the pending membership, so only the owner is left in the answer.
    expect(memberships.map((membership) => membership.userid)).toEqual([owner.user._id]);

    // Asking again at once is refused in the same words, and the owners hear nothing of it.
    const heard = owner.client.events.length;
    back.emit('join topic', channel.topickey);
    expect(await back.next('join topic rejected')).toBe(channel.topickey);
    const reply = await owner.client.sync();
    // The answer to `sync` is itself recorded as an event, so it is taken out by identity. What
    // remains must be empty, which rules out an event of any name and not just a notice about the
    // request.
    expect(owner.client.events.slice(heard).filter((event) => event !== reply)).toEqual([]);

    // A request pending when an owner refuses it is told so at once.
    const second = await user('Second');
    second.client.emit('join topic', channel.topickey);
    // The wait after a refusal goes by user: Second has not been refused before, so this request
    // becomes pending although the earlier applicant is still turned away.
    await second.client.next('join topic pending');
    owner.client.emit('join topic rejected', { topicid: channel._id, userid: second.user._id });
    expect(await second.client.next('join topic rejected')).toBe(channel.topickey);
    // Nothing is pending any more after the first refusal, so refusing the same user again fails.
    owner.client.emit('join topic rejected', { topicid: channel._id, userid: second.user._id });
    await owner.client.next('join topic rejected failed');
  });
});

// Three separate rules meet here: an allowance for how many requests a user may make, a wait after
// a refusal during which requests are turned away, and a window in which owners are notified of
// the same applicant only once. Each test sets or leaves the options so that one of them can be
// told from the others.
describe('requests to join made again and again', () => {
  /** A channel that needs approval, with an owner online and one away whose phone takes push notices from a fake FCM. */
  async function closedChannel(overrides: Parameters<typeof startTestServer>[0]) {
    // The fake endpoint has to run before the server starts, because its address goes into the
    // server's push settings. It plays both the token service and the message service, told apart
    // by path.
    const google = await FakeEndpoint.start();
    google.status = (request) =>
      request.path === '/token'
        ? { status: 200, body: JSON.stringify({ access_token: 'token-1', expires_in: 3600 }) }
        : { status: 200, body: '{"name":"projects/pelmora-test/messages/1"}' };
    // Keeps hold of the server from `beforeEach`, since `afterEach` stops only the one that
    // `server` names at the end. Should the new one fail to start, `server` still names the old
    // one.
    const closing = server;
    // The overrides are spread last, so they win over the push settings given here; an `fcm` among
    // them would cut the server off from the fake endpoint.
    server = await startTestServer({ fcm: { account: serviceAccount(`${google.url}/token`).account, endpoint: google.url }, ...overrides });
    await closing.stop();
    const owner = await user('Owner');
    const away = await user('Away Owner');
    const channel = await createChannel(owner.client, 'Closed');
    await joinChannel(away.client, channel);
    owner.client.emit('change ownership', { topicid: channel._id, userid: away.user._id, isowner: true });
    await away.client.next('change ownership');
    owner.client.emit('change topic usersneedapproval', { topicid: channel._id, usersneedapproval: true });
    await owner.client.next('topic');
    away.client.emit('subscribe device', { platform: 'android', deviceid: 'away-token' });
    // The subscription gets no reply that is awaited by name, so `sync` makes sure it was handled
    // before the socket closes.
    await away.client.sync();
    away.client.close();
    // Waits for the server to drop the socket of the owner who went away, which leaves the other
    // owner's. A request made sooner could find the away owner still counted as online.
    await expect.poll(() => server.sockets.size).toBe(1);
    /** The push notices the owner away was sent, once the server has stopped and sent all it had to. */
    const pushed = async () => {
      // Stopping the server first lets outstanding notices reach the endpoint, which is closed
      // only afterwards. The recorded requests can still be read then, but nothing more can be
      // asked of the server, so a test calls this last.
      await server.close();
      google.close();
      // The path filter drops the token requests, whose bodies are not messages; parsing comes
      // after it for that reason. The device token then picks out the notices meant for the owner
      // away.
      return google.requests
        .filter((request) => request.path.startsWith('/v1/'))
        .map((request) => (JSON.parse(request.body.toString()) as { message: { token: string; notification: unknown } }).message)
        .filter((message) => message.token === 'away-token')
        .map((message) => message.notification);
    };
    return { owner, channel, pushed };
  }

  it('that are taken back and made again tell the owners once, online or away, and count against an allowance', async () => {
    const { owner, channel, pushed } = await closedChannel({
      limits: { ...TEST_LIMITS, joinRequests: { user: [{ points: 5, seconds: 3600 }] } },
    });
    const applicant = await user('Applicant');
    // Sends twelve pairs of join and leave without awaiting any reply. With an allowance of 5,
    // rounds 1 to 5 become pending and are withdrawn; in rounds 6 to 12 the join fails, so there
    // is nothing to leave and that fails too.
    for (let n = 0; n < 12; n++) {
      applicant.client.emit('join topic', channel.topickey);
      applicant.client.emit('leave topic', channel._id);
    }
    const answers = (name: string) => applicant.client.received(name).length;
    // Counts both outcomes, 5 done and 7 failed, to reach 12. The last thing sent was a leave, so
    // once all of them are answered the join replies are expected to be in as well.
    await applicant.client.waitUntil(() => answers('leave topic done') + answers('leave topic failed') === 12, 'every leave answered');
    expect([answers('join topic pending'), answers('join topic failed'), answers('leave topic done')]).toEqual([5, 7, 5]);

    await owner.client.sync();
    // Five requests were taken, yet the owner is notified by name once: withdrawing a request does
    // not open the window again.
    expect(owner.client.received('user asks to join topic')).toEqual([
      { topicid: channel._id, userid: applicant.user._id, username: 'Applicant', topic: 'Closed' },
    ]);
    // The member list follows every request and every withdrawal all the same.
    expect(owner.client.received('user joined topic pending')).toHaveLength(5);
    expect(owner.client.received('user left topic')).toEqual(Array(5).fill({ topicid: channel._id, userid: applicant.user._id }));
    expect(await pushed()).toEqual([{ title: 'Request to join', body: 'Applicant asks to join Closed' }]);
  });

  it('after a refusal are refused until the wait is over, and then tell the owners once a window', async () => {
    const { owner, channel, pushed } = await closedChannel({});
    const applicant = await user('Applicant');
    // Makes one request and returns everything it brought the applicant. The start index cuts off
    // earlier events and the reply to `sync` is removed by identity, so a comparison with the
    // result also shows that nothing else came.
    const ask = async () => {
      const start = applicant.client.events.length;
      applicant.client.emit('join topic', channel.topickey);
      const reply = await applicant.client.sync();
      return applicant.client.events.slice(start).filter((event) => event !== reply);
    };
    expect((await ask()).map((event) => event.name)).toEqual(['join topic pending']);
    owner.client.emit('join topic rejected', { topicid: channel._id, userid: applicant.user._id });
    await applicant.client.next('join topic rejected');
    // Each repeat must bring exactly one event, the refusal. None of the 20 becomes pending, which
    // is why the counts for the owner below stay at 1 after 21 requests in all.
    for (let n = 0; n < 20; n++) expect(await ask()).toEqual([{ name: 'join topic rejected', body: channel.topickey, count: 1 }]);
    await owner.client.sync();
    expect(owner.client.received('user asks to join topic')).toHaveLength(1);
    expect(owner.client.received('user joined topic pending')).toHaveLength(1);
    expect(await pushed()).toHaveLength(1);
  });

  it('after a refusal whose wait is over are taken, and told to nobody within the window', async () => {
    // A wait of 0 seconds is over as soon as the refusal is given, while the notice window stays
    // open for a day (86,400 seconds). The second request is therefore taken, but falls within the
    // window of the first.
    const { owner, channel } = await closedChannel({ joinRules: { noticeWindowSeconds: 86_400, rejectionWaitSeconds: 0 } });
    const applicant = await user('Applicant');
    applicant.client.emit('join topic', channel.topickey);
    await applicant.client.next('join topic pending');
    owner.client.emit('join topic rejected', { topicid: channel._id, userid: applicant.user._id });
    await applicant.client.next('join topic rejected');
    applicant.client.emit('join topic', channel.topickey);
    await applicant.client.next('join topic pending');
    await owner.client.next('user joined topic pending', (body) => (body as { userid: string }).userid === applicant.user._id);
    // Brings in whatever the second request sent to the owner, so that the count of 1 below covers
    // both requests.
    await owner.client.sync();
    expect(owner.client.received('user asks to join topic')).toHaveLength(1);
  });
});

describe('joining an open channel', () => {
  it('makes a member at once, and says so to the others', async () => {
    const owner = await user('Owner');
    const joiner = await user('Joiner');
    const channel = await createChannel(owner.client);
    // The key is sent as a number when that keeps all its digits, which covers clients sending
    // either type. 1e8 is the smallest nine-digit number: '123456789' goes as 123456789, while
    // '012345678' would lose its zero and goes as a string.
    joiner.client.emit('join topic', Number(channel.topickey) >= 1e8 ? Number(channel.topickey) : channel.topickey);
    expect(await joiner.client.next('join topic done')).toMatchObject({ _id: channel._id, muted: false, favorite: false });
    expect(await owner.client.next('user joined topic')).toMatchObject({ _id: channel._id });
    expect(await owner.client.next('user updated')).toEqual([{ _id: joiner.user._id, username: 'Joiner' }]);
    // Joining a channel one is already in is answered as done, not as a failure.
    joiner.client.emit('join topic', channel.topickey);
    await joiner.client.next('join topic done');
    // Picks a key that is certain to differ from this channel's, even if that one happens to be
    // all zeros.
    joiner.client.emit('join topic', '000000000' === channel.topickey ? '000000001' : '000000000');
    await joiner.client.next('join topic failed');
  });
});

describe('owners', () => {
  it('share ownership, and the last owner cannot step down', async () => {
    const first = await user('First');
    const second = await user('Second');
    const third = await user('Third');
    const channel = await createChannel(first.client);
    await joinChannel(second.client, channel);
    await joinChannel(third.client, channel);

    first.client.emit('change ownership', { topicid: channel._id, userid: second.user._id, isowner: true });
    const change = { topicid: channel._id, userid: second.user._id, isowner: true };
    expect(await first.client.next('change ownership done')).toEqual(change);
    expect(await second.client.next('change ownership')).toEqual({ ...change, by: first.user._id });
    expect(await third.client.next('change ownership')).toEqual({ ...change, by: first.user._id });
    // The owner who made the change gets only the 'done' reply; the event with `by` goes to the
    // others. The `sync` makes the empty list below conclusive.
    await first.client.sync();
    expect(first.client.received('change ownership')).toEqual([]);

    // First may step down because Second is an owner by now. That leaves Second as the last one,
    // so the same step by Second is refused.
    first.client.emit('change ownership', { topicid: channel._id, userid: first.user._id, isowner: false });
    await first.client.next('change ownership done');
    const lastStep = { topicid: channel._id, userid: second.user._id, isowner: false };
    second.client.emit('change ownership', lastStep);
    expect(await second.client.next('change ownership failed')).toEqual(lastStep);
    // Third is a plain member trying to promote itself; the refusal repeats the request as it was
    // sent.
    const byMember = { topicid: channel._id, userid: third.user._id, isowner: true };
    third.client.emit('change ownership', byMember);
    expect(await third.client.next('change ownership failed')).toEqual(byMember);
  });

  it('expel members, but not themselves', async () => {
    const owner = await user('Owner');
    const member = await user('Member');
    const channel = await createChannel(owner.client);
    await joinChannel(member.client, channel);
    member.client.emit('expel user', { topicid: channel._id, userid: owner.user._id });
    await member.client.next('expel user failed');
    owner.client.emit('expel user', { topicid: channel._id, userid: owner.user._id });
    expect(await owner.client.next('expel user failed')).toEqual({ topicid: channel._id, userid: owner.user._id });

    // Joins before the expulsion so that there is a plain member left to observe it.
    const other = await user('Other');
    await joinChannel(other.client, channel);
    owner.client.emit('expel user', { topicid: channel._id, userid: member.user._id });
    expect(await owner.client.next('expel user done')).toEqual({ topicid: channel._id, userid: member.user._id });
    expect(await member.client.next('expelled')).toBe(channel._id);
    // Members who are not owners learn of it too, to keep their member lists.
    expect(await other.client.next('user left topic')).toEqual({ topicid: channel._id, userid: member.user._id });
    member.client.emit('message', { message: 'still here?', content: 'still here?', title: 'x', topicid: channel._id });
    await member.client.next('message failed');
    member.client.emit('get users', { topicid: channel._id });
    expect(await member.client.next('get users failed')).toBe(channel._id);
  });

  it('expel a member who floods the channel: nothing of theirs is relayed after the expulsion, nor to them', async () => {
    const owner = await user('Owner');
    const flooder = await user('Flooder');
    const other = await user('Other');
    const channel = await createChannel(owner.client);
    await joinChannel(flooder.client, channel);
    await joinChannel(other.client, channel);
    const send = (client: TestClient, text: string) =>
      client.emit('message', { message: text, content: text, title: text, topicid: channel._id });
    // Both keep sending, a few messages every few milliseconds, while the owner expels the flooder.
    let n = 0;
    // Each tick sends five messages from both users, and `n` goes on counting across ticks, so
    // every text is different. The other user's messages show that only the flooder is cut off.
    const pump = setInterval(() => {
      for (let burst = 0; burst < 5; burst++, n++) {
        send(flooder.client, `flood ${n}`);
        send(other.client, `other ${n}`);
      }
    }, 2);
    const fromFlooder = (body: unknown) => (body as { message: { senderid: string } }).message.senderid === flooder.user._id;
    // Expelling waits until 50 of the flooder's messages have been relayed, so that it falls in
    // the middle of the traffic.
    await owner.client.waitUntil(() => owner.client.received('message').filter(fromFlooder).length >= 50, '50 messages of the flood');
    owner.client.emit('expel user', { topicid: channel._id, userid: flooder.user._id });
    await owner.client.next('expel user done');
    await flooder.client.next('expelled');
    // The pump runs on until 50 sends were refused. Stopped earlier, the checks below could pass
    // merely because nothing was sent after the expulsion.
    await flooder.client.waitUntil(() => flooder.client.received('message failed').length >= 50, 'refusals after the expulsion');
    clearInterval(pump);
    // The two senders are synced first, so that the server has dealt with all they sent, and the
    // owner after them, so that whatever was relayed as a result has arrived.
    await Promise.all([flooder.client.sync(), other.client.sync()]);
    await owner.client.sync();

    // Returns the events that follow the first one called `after`, not their names. If there were
    // none, `findIndex` gives -1 and the slice starts at 0, so the whole list would be checked.
    const names = (events: readonly { name: string; body: unknown }[], after: string) =>
      events.slice(events.findIndex((event) => event.name === after) + 1);
    const relayedAfter = names(owner.client.events, 'expel user done').filter(
      (event) => event.name === 'message' && fromFlooder(event.body),
    );
    expect(relayedAfter).toEqual([]);
    // Here messages from anybody count, the other user's included: an expelled member must receive
    // nothing more from the channel.
    const receivedAfter = names(flooder.client.events, 'expelled').filter((event) => event.name === 'message');
    expect(receivedAfter).toEqual([]);
  });

  it('refuse the switches of a member who is no longer an owner, and send the channel back as it stands', async () => {
    const owner = await user('Owner');
    const demoted = await user('Demoted');
    const channel = await createChannel(owner.client);
    await joinChannel(demoted.client, channel);
    owner.client.emit('change ownership', { topicid: channel._id, userid: demoted.user._id, isowner: true });
    await demoted.client.next('change ownership');
    owner.client.emit('change ownership', { topicid: channel._id, userid: demoted.user._id, isowner: false });
    // The promotion arrived under the same event name, so the predicate waits for the one that
    // takes ownership away. Only then are the switches tried.
    await demoted.client.next('change ownership', (body) => (body as { isowner: boolean }).isowner === false);
    demoted.client.emit('change topic readonly', { topicid: channel._id, readonly: true });
    demoted.client.emit('change topic usersneedapproval', { topicid: channel._id, usersneedapproval: true });
    expect(await demoted.client.next('change topic readonly failed')).toBe(channel._id);
    expect(await demoted.client.next('change topic usersneedapproval failed')).toBe(channel._id);
    // One copy for each of the two refused switches, equal to the channel as it was created, so
    // neither switch has changed anything. Promotion and demotion send no 'topic' of their own, or
    // there would be more.
    expect(demoted.client.received('topic')).toEqual([
      { ...channel, muted: false, favorite: false },
      { ...channel, muted: false, favorite: false },
    ]);
  });

  it('rename a channel, and each member gets it with its own marks', async () => {
    const owner = await user('Owner');
    const member = await user('Member');
    const channel = await createChannel(owner.client, 'Before');
    await joinChannel(member.client, channel);
    member.client.emit('change membership favorite', { topicid: channel._id, favorite: true });
    expect(await member.client.next('change membership favorite done')).toMatchObject({
      topicid: channel._id,
      userid: member.user._id,
      favorite: true,
    });
    // A member who is no owner is refused, and given the channel as it stands, which the app has renamed already.
    member.client.emit('change topic name', { topicid: channel._id, topicname: 'Hijacked' });
    expect(await member.client.next('topic')).toMatchObject({ _id: channel._id, topic: 'Before', favorite: true });
    expect(await member.client.next('change topic name failed')).toBe(channel._id);
    // The name is trimmed: ' After ' is sent and 'After' comes back.
    owner.client.emit('change topic name', { topicid: channel._id, topicname: ' After ' });
    expect(await member.client.next('topic', (body) => (body as Channel).topic === 'After')).toMatchObject({ favorite: true });
    expect(await owner.client.next('topic')).toMatchObject({ _id: channel._id, topic: 'After', favorite: false });
    // After the sync, exactly two copies must have arrived: one with the refusal and one with the
    // owner's rename.
    await member.client.sync();
    expect(member.client.received('topic')).toHaveLength(2);
  });
});

describe('marks of a member', () => {
  it('are kept and come back with the channel list', async () => {
    const owner = await user('Owner');
    const channel = await createChannel(owner.client);
    owner.client.emit('change membership mute', { topicid: channel._id, mute: true });
    expect(await owner.client.next('change membership mute done')).toMatchObject({ topicid: channel._id, muted: true, favorite: false });
    owner.client.emit('change membership favorite', { topicid: channel._id, favorite: true });
    await owner.client.next('change membership favorite done');
    const again = await reconnect(server, owner.client.device!, owner.user._id);
    clients.push(again);
    // The outer array lists the 'topics' events and the inner one is the body of the single event,
    // a list with one channel. It is read without waiting, so the list must have arrived by the
    // time `reconnect` resolves.
    expect(again.received('topics')).toEqual([[{ ...channel, muted: true, favorite: true }]]);
    again.emit('get memberships');
    expect(await again.next('get memberships done')).toEqual([
      { topicid: channel._id, userid: owner.user._id, pending: false, isowner: true, muted: true, favorite: true },
    ]);
    // Marks belong to a membership, so a user who is not in the channel cannot set them.
    const stranger = await user('Stranger');
    stranger.client.emit('change membership mute', { topicid: channel._id, mute: true });
    expect(await stranger.client.next('change membership mute failed')).toBe(channel._id);
  });
});

describe('leaving', () => {
  it('removes a member, and the only owner leaving deletes the channel for everyone', async () => {
    const owner = await user('Owner');
    const member = await user('Member');
    const leaver = await user('Leaver');
    const channel = await createChannel(owner.client);
    await joinChannel(member.client, channel);
    await joinChannel(leaver.client, channel);

    leaver.client.emit('leave topic', channel._id);
    expect(await leaver.client.next('leave topic done')).toBe(channel._id);
    // Those who stay see the leaver go from their member lists.
    for (const staying of [owner, member])
      expect(await staying.client.next('user left topic')).toEqual({ topicid: channel._id, userid: leaver.user._id });
    leaver.client.emit('leave topic', channel._id);
    expect(await leaver.client.next('leave topic failed')).toBe(channel._id);

    // Puts one message into the channel before it is deleted, so that the request for messages at
    // the end would have something to return if it were still answered.
    owner.client.emit('message', { message: 'bye', content: 'bye', title: 'bye', topicid: channel._id });
    await member.client.next('message');
    owner.client.emit('leave topic', channel._id);
    expect(await member.client.next('topic removed')).toBe(channel._id);
    expect(await owner.client.next('topic removed')).toBe(channel._id);
    expect(await owner.client.next('leave topic done')).toBe(channel._id);
    const removedAt = owner.client.events.findIndex((event) => event.name === 'topic removed');
    const doneAt = owner.client.events.findIndex((event) => event.name === 'leave topic done');
    // The leaving owner is told of the removal before its own request is confirmed; a client may
    // rely on that order.
    expect(removedAt).toBeLessThan(doneAt);
    // Left before the deletion, so it is no longer among those who are told of it.
    await leaver.client.sync();
    expect(leaver.client.received('topic removed')).toEqual([]);

    member.client.emit('join topic', channel.topickey);
    await member.client.next('join topic failed');
    member.client.emit('get messages', { topicid: channel._id });
    // No reply to 'get messages' is awaited, so `sync` marks the point by which one would have
    // come. The count stays at 1, the message received live before the deletion.
    await member.client.sync();
    expect(member.client.received('message')).toHaveLength(1);
  });
});

describe('events to several sockets of one user', () => {
  it('reach all of them', async () => {
    const owner = await user('Owner');
    const member = await user('Member');
    // A second connection of the same user, over another transport, while the first stays open.
    const secondPhone = await reconnect(server, member.client.device!, member.user._id, { transport: 'xhr-polling' });
    clients.push(secondPhone);
    const channel = await createChannel(owner.client);
    await joinChannel(member.client, channel);
    // The join was made on the first connection, and the second hears of it without having asked.
    await secondPhone.next('join topic done', about(channel._id));
    owner.client.emit('expel user', { topicid: channel._id, userid: member.user._id });
    expect(await secondPhone.next('expelled')).toBe(channel._id);
  });
});
