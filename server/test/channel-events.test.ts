/*
 * Drives a real server through several connected clients and checks that what happens in a channel
 * is announced live as "topic event" and comes again with the history. Each test emits requests
 * and awaits their answers one by one, which fixes the order the events must have, then compares
 * them through `said`, as ids and times differ from run to run. `history` gathers a replay by
 * noting where the client's event list stood before the request. The server is started anew for
 * each test, and `user` puts its clients in a shared array that is emptied before that server
 * stops.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { TestClient } from './support/client.js';
import { createChannel, joinChannel, registerUser, type Channel, type TestUser } from './support/factories.js';
import { startTestServer, type TestServer } from './support/server.js';

let server: TestServer;
const clients: TestClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its clients, so the next test does not close
  // them a second time.
  for (const client of clients.splice(0)) client.close();
  await server.stop();
});

async function user(name: string): Promise<{ client: TestClient; user: TestUser }> {
  const registered = await registerUser(server, name);
  clients.push(registered.client);
  return registered;
}

/**
 * Which optional fields are set depends on the kind. "joined" and "left" name only the person
 * concerned, "removed" adds who did it, and "owner" adds a boolean value as well. Changes to the
 * channel itself have `by` and a value but no `userid`; only for "renamed" is the value a string.
 */
interface TopicEvent {
  _id: string;
  topicid: string;
  timestamp: string;
  kind: string;
  userid?: string;
  username?: string;
  by?: string;
  byname?: string;
  value?: boolean | string;
}

/** What an event says, without its id and time. */
const said = ({ _id: _ignored, timestamp: _time, ...rest }: TopicEvent) => rest;

/** The history a member is sent for "get messages": its messages and its events, as they come. */
async function history(client: TestClient, request: 'get messages' | 'get messages from date', payload: object) {
  // Events heard live before this point stay out of the result. Those that arrive before the sync
  // reply are counted as history, so callers first wait for any live event still on its way.
  const start = client.events.length;
  client.emit(request, payload);
  const reply = await client.sync();
  const sent = client.events.slice(start).filter((event) => event !== reply);
  return {
    messages: sent.filter((event) => event.name === 'message').map((event) => event.body as { message: { type: string } }),
    events: sent.filter((event) => event.name === 'topic event').map((event) => event.body as TopicEvent),
    others: sent.filter((event) => event.name !== 'message' && event.name !== 'topic event').map((event) => event.name),
  };
}

const send = (client: TestClient, channel: Channel, text: string) =>
  client.emit('message', { message: text, content: text, title: text, topicid: channel._id });

describe("a channel's events", () => {
  it('reach every member as they happen, in order, with names, and come again with the history, apart from its messages', async () => {
    const owner = await user('Ann');
    const member = await user('Bob');
    const guest = await user('Cyd');
    const channel = await createChannel(owner.client, 'Club');
    const topicid = channel._id;
    await joinChannel(member.client, channel);
    const live = () => member.client.received('topic event') as TopicEvent[];
    // Waits for at least `count` events but returns all that came, so a surplus event makes the
    // comparison fail too.
    const heard = async (count: number) => {
      await member.client.waitUntil(() => live().length >= count, `${count} events`);
      return live().map(said);
    };

    send(owner.client, channel, 'before');
    await owner.client.next('message done');
    await joinChannel(guest.client, channel);
    guest.client.emit('leave topic', topicid);
    await guest.client.next('leave topic done');
    // Bob must be an owner here for his later request to give it up, which yields an event where
    // `by` and `userid` are the same person.
    owner.client.emit('change ownership', { topicid, userid: member.user._id, isowner: true });
    await owner.client.next('change ownership done');
    send(owner.client, channel, 'between');
    await owner.client.next('message done');
    owner.client.emit('change topic readonly', { topicid, readonly: true });
    await owner.client.next('change topic readonly done');
    // Not awaited by itself: the wait for the renamed topic below covers this change too, and the
    // expected list wants "approval" ahead of "renamed".
    owner.client.emit('change topic usersneedapproval', { topicid, usersneedapproval: true });
    // The spaces around the name are deliberate: the topic and the event must both carry 'Book
    // club' without them.
    owner.client.emit('change topic name', { topicid, topicname: ' Book club ' });
    await owner.client.next('topic', (body) => (body as Channel).topic === 'Book club');
    member.client.emit('change ownership', { topicid, userid: member.user._id, isowner: false });
    await member.client.next('change ownership done');
    // Approval is now required, so the key alone leaves the guest pending. The expected list has
    // no event for the asking, only a "joined" once the owner accepts, and that one does not name
    // the owner.
    guest.client.emit('join topic', channel.topickey);
    await guest.client.next('join topic pending');
    owner.client.emit('join topic accepted', { topicid, userid: guest.user._id });
    await guest.client.next('join topic approved');
    owner.client.emit('expel user', { topicid, userid: guest.user._id });
    await guest.client.next('expelled');

    const owners = { by: owner.user._id, byname: 'Ann' };
    const expected = [
      { topicid, kind: 'joined', userid: member.user._id, username: 'Bob' },
      { topicid, kind: 'joined', userid: guest.user._id, username: 'Cyd' },
      { topicid, kind: 'left', userid: guest.user._id, username: 'Cyd' },
      { topicid, kind: 'owner', userid: member.user._id, username: 'Bob', ...owners, value: true },
      { topicid, kind: 'readonly', ...owners, value: true },
      { topicid, kind: 'approval', ...owners, value: true },
      { topicid, kind: 'renamed', ...owners, value: 'Book club' },
      { topicid, kind: 'owner', userid: member.user._id, username: 'Bob', by: member.user._id, byname: 'Bob', value: false },
      { topicid, kind: 'joined', userid: guest.user._id, username: 'Cyd' },
      { topicid, kind: 'removed', userid: guest.user._id, username: 'Cyd', ...owners },
    ];
    expect(await heard(expected.length)).toEqual(expected);
    const liveIds = live().map((event) => event._id);
    // The owner has a socket of its own, which may lag behind the member's, so its events need
    // their own wait.
    await owner.client.waitUntil(() => owner.client.received('topic event').length >= expected.length, 'every event');
    expect(owner.client.received('topic event').map((event) => said(event as TopicEvent))).toEqual(expected);
    // Someone who is not a member hears nothing: the guest heard its two joins only.
    expect((guest.client.received('topic event') as TopicEvent[]).map((event) => event.kind)).toEqual(['joined', 'joined']);

    const all = await history(member.client, 'get messages', { topicid });
    // The messages are what an app that knows nothing of events reads, as before.
    expect(all.messages.map((envelope) => envelope.message.type)).toEqual(['text', 'text']);
    expect(all.others).toEqual([]);
    expect(all.events.map(said)).toEqual(expected);
    // A replayed event keeps the id it had live, so a client can tell that it already has it.
    expect(all.events.map((event) => event._id)).toEqual(liveIds);
    const times = all.events.map((event) => event.timestamp);
    // Sorting the timestamps as text stands for sorting by time, which holds while they share one
    // fixed-width format.
    expect([...times].sort()).toEqual(times);

    // After a time, only what came later.
    const since = await history(member.client, 'get messages from date', { topicid, datefrom: all.events[3].timestamp });
    expect(since.events.map((event) => event._id)).toEqual(all.events.slice(4).map((event) => event._id));
  });

  it('are told with the present names of those they name', async () => {
    const owner = await user('Ann');
    const member = await user('Bob');
    const channel = await createChannel(owner.client);
    await joinChannel(member.client, channel);
    // Lets the live "joined" arrive first; otherwise it could fall into the window that `history`
    // reads and be counted twice.
    await owner.client.next('topic event');
    member.client.emit('change username', 'Bodil');
    await member.client.next('change username done');
    const { events } = await history(owner.client, 'get messages', { topicid: channel._id });
    expect(events.map(said)).toEqual([{ topicid: channel._id, kind: 'joined', userid: member.user._id, username: 'Bodil' }]);
  });

  it('are not made by changes that change nothing, nor by refused ones', async () => {
    const owner = await user('Ann');
    const member = await user('Bob');
    const channel = await createChannel(owner.client, 'Same');
    const topicid = channel._id;
    await joinChannel(member.client, channel);
    await owner.client.next('topic event');
    const start = (await history(owner.client, 'get messages', { topicid })).events.length;
    // Taken after the history was read, because replayed events land in the same list and would
    // look like new ones.
    const mark = owner.client.events.length;

    owner.client.emit('change ownership', { topicid, userid: owner.user._id, isowner: true });
    await owner.client.next('change ownership done');
    owner.client.emit('change topic readonly', { topicid, readonly: false });
    await owner.client.next('change topic readonly done');
    owner.client.emit('change topic usersneedapproval', { topicid, usersneedapproval: false });
    owner.client.emit('change topic name', { topicid, topicname: 'Same' });
    member.client.emit('change topic readonly', { topicid, readonly: true });
    await member.client.next('change topic readonly failed');
    member.client.emit('expel user', { topicid, userid: owner.user._id });
    await member.client.next('expel user failed');
    // That nothing came can be checked only once the server has answered a later request. The
    // stored history is then read as well, since an event could be kept without being announced.
    await owner.client.sync();

    expect(owner.client.events.slice(mark).filter((event) => event.name === 'topic event')).toEqual([]);
    expect((await history(owner.client, 'get messages', { topicid })).events).toHaveLength(start);
  });

  it('that are older than the oldest message of a history cut at its length are not sent with it', async () => {
    const owner = await user('Ann');
    const early = await user('Early');
    const late = await user('Late');
    const channel = await createChannel(owner.client);
    await joinChannel(early.client, channel);
    // In turns, as a client does: a socket may have a few hundred requests waiting at most.
    for (let turn = 1; turn <= 5; turn++) {
      for (let n = 0; n < 100; n++) send(owner.client, channel, `m${turn}-${n}`);
      // The count runs over all turns: the third waits for 300 answers. After five turns 500
      // messages are stored, the number the history is expected to return.
      await owner.client.waitUntil(() => owner.client.received('message done').length === turn * 100, `${turn * 100} messages stored`);
    }
    await joinChannel(late.client, channel);
    await owner.client.next('topic event', (body) => (body as TopicEvent).userid === late.user._id);
    const { messages, events } = await history(owner.client, 'get messages', { topicid: channel._id });
    expect(messages).toHaveLength(500);
    // Early joined before m1-0, the oldest message returned, so that event is left out; Late
    // joined after the last message.
    expect(events.map((event) => event.username)).toEqual(['Late']);
  });
});
