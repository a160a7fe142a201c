/*
 * Plays out the life of channel memberships between several connected users: applying, joining,
 * sharing ownership, expelling, marking and leaving. Each test gets a new server, and user
 * registers people on it whose clients are closed afterwards. The tests emit a request on one
 * client and wait for events on the others. Since separate sockets have no common order, they wait
 * for an event before relying on its effect elsewhere, and they sync a client before claiming that
 * something did not arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { TestClient } from './support/client.js';
import { createChannel, joinChannel, reconnect, registerUser, type Channel, type TestUser } from './support/factories.js';
import { startTestServer, type TestServer } from './support/server.js';

let server: TestServer;
const clients: TestClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // The list is emptied as it is closed, so clients of one test are not carried into the next,
  // which has a different server.
  for (const client of clients.splice(0)) client.close();
  await server.stop();
});

async function user(name: string, options = {}): Promise<{ client: TestClient; user: TestUser }> {
  const registered = await registerUser(server, name, options);
  clients.push(registered.client);
  return registered;
}

/**
 * Some event bodies name the channel in topicid, others are the channel itself and carry its id in
 * _id. This matches either form, for use as a filter when waiting.
 */
const about = (topicid: string) => (body: unknown) =>
  (body as { topicid?: string; _id?: string }).topicid === topicid || (body as { _id?: string })._id === topicid;

describe('joining a channel that needs approval', () => {
  it('waits for an owner, who accepts', async () => {
    const owner = await user('Owner');
    const member = await user('Member', { transport: 'xhr-polling' });
    const applicant = await user('Applicant');
    const channel = await createChannel(owner.client, 'Club');
    // The member joins before approval is switched on and so becomes a full member without being
    // asked for.
    await joinChannel(member.client, channel);
    owner.client.emit('change topic usersneedapproval', { topicid: channel._id, usersneedapproval: true });
    // The applicant uses another socket, so the test must see the new setting in force first;
    // otherwise the request to join could overtake it and succeed at once.
    await member.client.next('topic', (body) => (body as Channel).usersneedapproval);

    applicant.client.emit('join topic', channel.topickey);
    expect(await applicant.client.next('join topic pending')).toMatchObject({ _id: channel._id, usersneedapproval: true });
    // The same application reaches the owner as three events: the pending membership here, then
    // the bare channel id, then the names to show.
    expect(await owner.client.next('user joined topic pending')).toEqual({
      topicid: channel._id,
      userid: applicant.user._id,
      pending: true,
      isowner: false,
      muted: false,
      favorite: false,
    });
    expect(await owner.client.next('topic has pending memberships')).toBe(channel._id);
    // Owners are told by name who asks to join which channel; members who are not owners are not.
    expect(await owner.client.next('user asks to join topic')).toEqual({
      topicid: channel._id,
      userid: applicant.user._id,
      username: 'Applicant',
      topic: 'Club',
    });

    owner.client.emit('get users', { topicid: channel._id });
    const seenByOwner = (await owner.client.next('get users done')) as { users: unknown[]; memberships: unknown[] };
    // The owner's list includes the pending applicant; the same request from an ordinary member,
    // below, leaves the applicant out of both users and memberships.
    expect(seenByOwner.memberships).toContainEqual({ userid: applicant.user._id, pending: true, isowner: false });
    member.client.emit('get users', { topicid: channel._id });
    const seenByMember = (await member.client.next('get users done')) as {
      topicid: string;
      users: { _id: string }[];
      memberships: { userid: string }[];
    };
    expect(seenByMember.topicid).toBe(channel._id);
    // Both sides are sorted because the order of the users is not part of what is checked.
    expect(seenByMember.users.map((entry) => entry._id).sort()).toEqual([owner.user._id, member.user._id].sort());
    expect(seenByMember.users).toContainEqual({ _id: owner.user._id, username: 'Owner' });
    expect(seenByMember.memberships.map((entry) => entry.userid)).not.toContain(applicant.user._id);

    applicant.client.emit('get memberships in topic', { topicid: channel._id });
    const seenByApplicant = (await applicant.client.next('get memberships in topic done')) as {
      userid: string;
      pending: boolean;
      isowner: boolean;
    }[];
    // A pending applicant sees the owner and their own row, but not the ordinary member who is
    // also in the channel. The mapping drops other fields, so only these three are compared.
    expect(seenByApplicant.map(({ userid, pending, isowner }) => ({ userid, pending, isowner }))).toEqual([
      { userid: owner.user._id, pending: false, isowner: true },
      { userid: applicant.user._id, pending: true, isowner: false },
    ]);
    // A pending applicant may not post or read.
    applicant.client.emit('message', { message: 'early', content: 'early', title: 'early', topicid: channel._id });
    await applicant.client.next('message failed');
    // The sync makes the empty list below meaningful: anything sent to the member earlier would
    // have arrived by now.
    await member.client.sync();
    expect(member.client.received('user asks to join topic')).toEqual([]);

    owner.client.emit('join topic accepted', { topicid: channel._id, userid: applicant.user._id });
    expect(await owner.client.next('join topic accepted done')).toEqual({ topicid: channel._id, userid: applicant.user._id });
    // The applicant first gets the channel itself and then the approval, both with the applicant's
    // own marks, while the other members learn of the new user from two events of their own.
    expect(await applicant.client.next('topic')).toMatchObject({ _id: channel._id, muted: false, favorite: false });
    expect(await applicant.client.next('join topic approved')).toMatchObject({ _id: channel._id, topic: 'Club', muted: false });
    expect(await member.client.next('user joined topic')).toMatchObject({ _id: channel._id });
    // The filter skips updates about other users, since the member may have received some before
    // this one.
    expect(await member.client.next('user updated', (body) => (body as { _id: string }[])[0]._id === applicant.user._id)).toEqual([
      { _id: applicant.user._id, username: 'Applicant' },
    ]);
    // The same kind of message that failed while the application was pending now reaches another
    // member, so the acceptance changed the rights and not just the lists.
    applicant.client.emit('message', { message: 'in', content: 'in', title: 'in', topicid: channel._id });
    await member.client.next('message', (body) => (body as { message: { content: string } }).message.content === 'in');
    // Accepting works only on a pending membership, so a second try fails and echoes the request.
    owner.client.emit('join topic accepted', { topicid: channel._id, userid: applicant.user._id });
    expect(await owner.client.next('join topic accepted failed')).toEqual({ topicid: channel._id, userid: applicant.user._id });
  });

  it('waits for an owner, who rejects; the applicant still learns of it later', async () => {
    const owner = await user('Owner');
    const applicant = await user('Applicant');
    const channel = await createChannel(owner.client, 'Closed');
    owner.client.emit('change topic usersneedapproval', { topicid: channel._id, usersneedapproval: true });
    // Waits until the change has come back to the owner; the applicant's request travels on
    // another socket and could otherwise be handled first.
    await owner.client.next('topic');
    applicant.client.emit('join topic', channel.topickey);
    await applicant.client.next('join topic pending');
    // The applicant is offline when the rejection is made, so no event can tell them. They find
    // out after reconnecting, because their own row is gone from the memberships.
    applicant.client.close();

    owner.client.emit('join topic rejected', { topicid: channel._id, userid: applicant.user._id });
    expect(await owner.client.next('join topic rejected done')).toEqual({ topicid: channel._id, userid: applicant.user._id });
    // Reconnecting with the same device and user id brings back the same account rather than
    // registering a new one.
    const back = await reconnect(server, applicant.client.device!, applicant.user._id);
    clients.push(back);
    back.emit('get memberships in topic', { topicid: channel._id });
    const memberships = (await back.next('get memberships in topic done')) as { userid: string }[];
    expect(memberships.map((membership) => membership.userid)).toEqual([owner.user._id]);

    // A rejection removes the application without barring a new one, so the same code leads to
    // pending again.
    back.emit('join topic', channel.topickey);
    await back.next('join topic pending');
    owner.client.emit('join topic rejected', { topicid: channel._id, userid: applicant.user._id });
    // This time the applicant is connected and is told directly. The body is the code they typed,
    // not the channel id that the owner's answer carries.
    expect(await back.next('join topic rejected')).toBe(channel.topickey);
    // Nothing is pending any more, so rejecting once more fails.
    owner.client.emit('join topic rejected', { topicid: channel._id, userid: applicant.user._id });
    await owner.client.next('join topic rejected failed');
  });
});

describe('joining an open channel', () => {
  it('makes a member at once, and says so to the others', async () => {
    const owner = await user('Owner');
    const joiner = await user('Joiner');
    const channel = await createChannel(owner.client);
    // Codes have nine digits, and a number cannot keep leading zeros: 012345678 would arrive as
    // 12345678. From 1e8, the smallest number with nine digits, the code is sent as a number to
    // cover that form too; below it the text is sent.
    joiner.client.emit('join topic', Number(channel.topickey) >= 1e8 ? Number(channel.topickey) : channel.topickey);
    expect(await joiner.client.next('join topic done')).toMatchObject({ _id: channel._id, muted: false, favorite: false });
    expect(await owner.client.next('user joined topic')).toMatchObject({ _id: channel._id });
    expect(await owner.client.next('user updated')).toEqual([{ _id: joiner.user._id, username: 'Joiner' }]);
    // Joining a channel one already belongs to is answered like a first join, so a repeated
    // request does no harm.
    joiner.client.emit('join topic', channel.topickey);
    await joiner.client.next('join topic done');
    // Any fixed code could by chance be the channel's own, so the other one of the pair is used in
    // that case.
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
    // The user concerned and the other members get the same event, which adds who made the change.
    expect(await second.client.next('change ownership')).toEqual({ ...change, by: first.user._id });
    expect(await third.client.next('change ownership')).toEqual({ ...change, by: first.user._id });
    // The one who asked gets only the done answer. The sync ensures that a copy of the general
    // event would have shown up before the list is checked.
    await first.client.sync();
    expect(first.client.received('change ownership')).toEqual([]);

    // Stepping down works here because the second user already owns the channel as well. It leaves
    // that user as the only owner, which the next request depends on.
    first.client.emit('change ownership', { topicid: channel._id, userid: first.user._id, isowner: false });
    await first.client.next('change ownership done');
    const lastStep = { topicid: channel._id, userid: second.user._id, isowner: false };
    second.client.emit('change ownership', lastStep);
    // The failure echoes the whole request, so the client can tell which change was refused.
    expect(await second.client.next('change ownership failed')).toEqual(lastStep);
    const byMember = { topicid: channel._id, userid: third.user._id, isowner: true };
    // A member who is not an owner cannot become one by asking.
    third.client.emit('change ownership', byMember);
    expect(await third.client.next('change ownership failed')).toEqual(byMember);
  });

  it('expel members, but not themselves', async () => {
    const owner = await user('Owner');
    const member = await user('Member');
    const channel = await createChannel(owner.client);
    await joinChannel(member.client, channel);
    // First the two refusals: a member may not expel anyone, and an owner may not expel
    // themselves. They come before the successful expulsion because both users must still be in
    // the channel.
    member.client.emit('expel user', { topicid: channel._id, userid: owner.user._id });
    await member.client.next('expel user failed');
    owner.client.emit('expel user', { topicid: channel._id, userid: owner.user._id });
    expect(await owner.client.next('expel user failed')).toEqual({ topicid: channel._id, userid: owner.user._id });

    owner.client.emit('expel user', { topicid: channel._id, userid: member.user._id });
    expect(await owner.client.next('expel user done')).toEqual({ topicid: channel._id, userid: member.user._id });
    expect(await member.client.next('expelled')).toBe(channel._id);
    // Being told is not enough, so the expelled user tries both to write and to read the list of
    // users. The first fails by event name, the second also returns the channel id.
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
    // Each tick sends five messages from each of the two, every one with its own number. Traffic
    // from the other member has to go on as well: without it, the flooder receiving nothing after
    // the expulsion would prove little.
    const pump = setInterval(() => {
      for (let burst = 0; burst < 5; burst++, n++) {
        send(flooder.client, `flood ${n}`);
        send(other.client, `other ${n}`);
      }
    }, 2);
    const fromFlooder = (body: unknown) => (body as { message: { senderid: string } }).message.senderid === flooder.user._id;
    // Waiting for 50 relayed messages makes sure that the flood is under way, so the expulsion
    // meets messages that are still being handled.
    await owner.client.waitUntil(() => owner.client.received('message').filter(fromFlooder).length >= 50, '50 messages of the flood');
    owner.client.emit('expel user', { topicid: channel._id, userid: flooder.user._id });
    await owner.client.next('expel user done');
    await flooder.client.next('expelled');
    // Fifty refusals show that the flooder really kept sending after losing the membership.
    // Stopping the timer any earlier could leave nothing for the checks below to catch.
    await flooder.client.waitUntil(() => flooder.client.received('message failed').length >= 50, 'refusals after the expulsion');
    clearInterval(pump);
    // The senders are synced first, so the server has handled everything they sent, and only then
    // the owner, so whatever was relayed from it has arrived. In the other order a late relay
    // could be missed.
    await Promise.all([flooder.client.sync(), other.client.sync()]);
    await owner.client.sync();

    // Returns the events after the first one with the given name. Both names used below have been
    // waited for, so the search finds them; a missing name would give index -1 and return the
    // whole list.
    const names = (events: readonly { name: string; body: unknown }[], after: string) =>
      events.slice(events.findIndex((event) => event.name === after) + 1);
    // The cut is made in the order in which the owner received events, not by time, so a message
    // relayed just before the done answer is allowed and one just after it is not.
    const relayedAfter = names(owner.client.events, 'expel user done').filter(
      (event) => event.name === 'message' && fromFlooder(event.body),
    );
    expect(relayedAfter).toEqual([]);
    const receivedAfter = names(flooder.client.events, 'expelled').filter((event) => event.name === 'message');
    expect(receivedAfter).toEqual([]);
  });

  it('rename a channel, and each member gets it with its own marks', async () => {
    const owner = await user('Owner');
    const member = await user('Member');
    const channel = await createChannel(owner.client, 'Before');
    await joinChannel(member.client, channel);
    // The member's mark is set before the rename, so that the two copies of the renamed channel
    // have something to differ in.
    member.client.emit('change membership favorite', { topicid: channel._id, favorite: true });
    expect(await member.client.next('change membership favorite done')).toMatchObject({
      topicid: channel._id,
      userid: member.user._id,
      favorite: true,
    });
    // The member is not an owner, so this rename must have no effect. No failure event is awaited;
    // the count at the end of the test settles it.
    member.client.emit('change topic name', { topicid: channel._id, topicname: 'Hijacked' });
    // The spaces around the name are trimmed, and both users get After.
    owner.client.emit('change topic name', { topicid: channel._id, topicname: ' After ' });
    expect(await member.client.next('topic')).toMatchObject({ _id: channel._id, topic: 'After', favorite: true });
    expect(await owner.client.next('topic')).toMatchObject({ _id: channel._id, topic: 'After', favorite: false });
    // After the sync the member's own request has been dealt with too. One topic event in all
    // means that only the owner's rename went out.
    await member.client.sync();
    expect(member.client.received('topic')).toHaveLength(1);
  });
});

describe('marks of a member', () => {
  it('are kept and come back with the channel list', async () => {
    const owner = await user('Owner');
    const channel = await createChannel(owner.client);
    owner.client.emit('change membership mute', { topicid: channel._id, mute: true });
    // Each change answers with both marks, so setting one also shows the state of the other.
    expect(await owner.client.next('change membership mute done')).toMatchObject({ topicid: channel._id, muted: true, favorite: false });
    owner.client.emit('change membership favorite', { topicid: channel._id, favorite: true });
    await owner.client.next('change membership favorite done');
    const again = await reconnect(server, owner.client.device!, owner.user._id);
    clients.push(again);
    // The channel list arrives on connecting, without a request. It came once and holds one
    // channel, equal to the one created except for the two marks.
    expect(again.received('topics')).toEqual([[{ ...channel, muted: true, favorite: true }]]);
    again.emit('get memberships');
    expect(await again.next('get memberships done')).toEqual([
      { topicid: channel._id, userid: owner.user._id, pending: false, isowner: true, muted: true, favorite: true },
    ]);
    // Marks belong to a membership, so someone outside the channel has nothing to mark and gets
    // the channel id back with the failure.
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

    // Leaving takes a membership: the first request removes it, and the second, with nothing left
    // to remove, fails with the same channel id.
    leaver.client.emit('leave topic', channel._id);
    expect(await leaver.client.next('leave topic done')).toBe(channel._id);
    leaver.client.emit('leave topic', channel._id);
    expect(await leaver.client.next('leave topic failed')).toBe(channel._id);

    // A message is sent before the channel goes, so that there is something that could wrongly
    // come back when messages are asked for afterwards.
    owner.client.emit('message', { message: 'bye', content: 'bye', title: 'bye', topicid: channel._id });
    await member.client.next('message');
    // The owner is the only one, so leaving removes the channel itself. The remaining member and
    // the owner are both told.
    owner.client.emit('leave topic', channel._id);
    expect(await member.client.next('topic removed')).toBe(channel._id);
    expect(await owner.client.next('topic removed')).toBe(channel._id);
    expect(await owner.client.next('leave topic done')).toBe(channel._id);
    // Waiting for both events does not show their order, so their positions in the received list
    // are compared: the removal must reach the owner before the answer to the request.
    const removedAt = owner.client.events.findIndex((event) => event.name === 'topic removed');
    const doneAt = owner.client.events.findIndex((event) => event.name === 'leave topic done');
    expect(removedAt).toBeLessThan(doneAt);
    // The one who left earlier is no longer a member and must not hear of the removal; the sync
    // gives such an event time to arrive.
    await leaver.client.sync();
    expect(leaver.client.received('topic removed')).toEqual([]);

    // The code stops working along with the channel.
    member.client.emit('join topic', channel.topickey);
    await member.client.next('join topic failed');
    member.client.emit('get messages', { topicid: channel._id });
    await member.client.sync();
    // The single message is the one received before the removal. Had the request for messages
    // brought it again, the count would be two.
    expect(member.client.received('message')).toHaveLength(1);
  });
});

describe('events to several sockets of one user', () => {
  it('reach all of them', async () => {
    const owner = await user('Owner');
    const member = await user('Member');
    // The second connection uses the same device and user id but another transport, so delivery
    // must cover all sockets of a user, whichever way they are connected.
    const secondPhone = await reconnect(server, member.client.device!, member.user._id, { transport: 'xhr-polling' });
    clients.push(secondPhone);
    const channel = await createChannel(owner.client);
    await joinChannel(member.client, channel);
    // The join was requested on the first socket, yet its answer reaches the second as well.
    // Waiting for it here also ensures that the membership exists before the owner expels the
    // user.
    await secondPhone.next('join topic done', about(channel._id));
    owner.client.emit('expel user', { topicid: channel._id, userid: member.user._id });
    expect(await secondPhone.next('expelled')).toBe(channel._id);
  });
});
