/*
 * Runs one long story against a freshly started test server, then checks the traffic it caused
 * against the protocol's schemas. Clients act as channel owner, member, applicant and recovering
 * device, and emit requests that are meant to succeed and others that are meant to be refused, so
 * that both kinds of reply occur. Waiting for a named event keeps the steps in order, since later
 * steps rest on the membership and ownership that earlier ones leave behind. The verdict comes
 * from a final sweep over what the clients recorded, which also covers events that no step waited
 * for.
 */
import { ECHOES, EVENTS, type EventName } from '@pelmora/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { TestClient } from './support/client.js';
import { createChannel, joinChannel, mailedCode, registerUser, TINY_JPEG, uniqueEmail } from './support/factories.js';
import { startTestServer, type TestServer } from './support/server.js';

/** The signals of the client library itself, which no server code sends. */
const SIGNALS = new Set(['connect', 'connecting', 'disconnect', 'reconnect', 'reconnecting', 'error', 'connect_failed']);

let server: TestServer;
/**
 * Serves both the cleanup and the final check: a client missing from this list is neither closed
 * after the test nor searched for breaches.
 */
const clients: TestClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so a following test does not
  // inherit closed ones.
  for (const client of clients.splice(0)) client.close();
  await server.stop();
});

async function user(name: string) {
  const registered = await registerUser(server, name);
  clients.push(registered.client);
  return registered;
}

/** Whether a refusal's body reads as the echo of the request, which every request of this test is: well formed. */
const echoReads = (name: string, body: unknown) => !(name in ECHOES) || ECHOES[name as keyof typeof ECHOES].safeParse(body).success;

/** Every event that reached the clients and is not in the contract, or whose body its schema (or its echo's) refuses. */
function breaches(): string[] {
  // The order of the conditions matters: an unknown name counts as a breach at once, before EVENTS
  // is indexed with it, where safeParse would be called on undefined. Each breach becomes a string
  // of name and body, so a failed assertion shows what was sent.
  return clients.flatMap((client) =>
    client.events
      .filter((event) => !SIGNALS.has(event.name))
      .filter(
        (event) =>
          !(event.name in EVENTS) || !EVENTS[event.name as EventName].safeParse(event.body).success || !echoReads(event.name, event.body),
      )
      .map((event) => `${event.name} ${JSON.stringify(event.body)}`),
  );
}

describe('the events the server sends', () => {
  it('are all in the wire contract, with bodies that its schemas read', async () => {
    const owner = await user('Owner');
    const member = await user('Member');
    const applicant = await user('Applicant');

    owner.client.emit('email exists', member.user.email);
    await owner.client.next('email exists true');
    owner.client.emit('email exists', uniqueEmail());
    await owner.client.next('email exists false');
    owner.client.emit('change username', 'Owner renamed');
    await member.client.sync();
    await owner.client.next('change username done');
    // The member's address is already registered, which draws the refusal; the fresh address after
    // it draws the success.
    owner.client.emit('change email', member.user.email);
    await owner.client.next('change email exists');
    owner.client.emit('change email', uniqueEmail('owner'));
    await owner.client.next('change email done');

    const channel = await createChannel(owner.client, 'Team');
    await joinChannel(member.client, channel);
    await owner.client.next('user joined topic');
    await owner.client.next('user updated');
    owner.client.emit('change topic readonly', { topicid: channel._id, readonly: false });
    await owner.client.next('change topic readonly done');
    // The member does not own the channel at this point, so the same request that worked for the
    // owner fails.
    member.client.emit('change topic readonly', { topicid: channel._id, readonly: true });
    await member.client.next('change topic readonly failed');
    owner.client.emit('change topic usersneedapproval', { topicid: channel._id, usersneedapproval: true });
    // The condition passes over topic events whose flag is still false. Approval has to be on
    // before the applicant joins, or the join would not be left pending.
    await member.client.next('topic', (body) => (body as { usersneedapproval: boolean }).usersneedapproval);

    applicant.client.emit('join topic', channel.topickey);
    await applicant.client.next('join topic pending');
    await owner.client.next('user joined topic pending');
    await owner.client.next('topic has pending memberships');
    applicant.client.emit('get memberships in topic', { topicid: channel._id });
    await applicant.client.next('get memberships in topic done');
    owner.client.emit('join topic rejected', { topicid: channel._id, userid: applicant.user._id });
    await owner.client.next('join topic rejected done');
    await applicant.client.next('join topic rejected');
    // The rejection has already settled the request, so accepting it now fails. The applicant
    // therefore stays outside the channel, which the refused requests further down depend on.
    owner.client.emit('join topic accepted', { topicid: channel._id, userid: applicant.user._id });
    await owner.client.next('join topic accepted failed');
    applicant.client.emit('join topic', '000000000');
    await applicant.client.next('join topic failed');

    owner.client.emit('get users', { topicid: channel._id });
    await owner.client.next('get users done');
    applicant.client.emit('get users', { topicid: channel._id });
    await applicant.client.next('get users failed');
    member.client.emit('get memberships');
    await member.client.next('get memberships done');
    member.client.emit('change membership favorite', { topicid: channel._id, favorite: true });
    await member.client.next('change membership favorite done');
    applicant.client.emit('change membership mute', { topicid: channel._id, mute: true });
    await applicant.client.next('change membership mute failed');

    member.client.emit('message', { topicid: channel._id, message: 'Hello', content: 'Hello', title: 'Hello', messagetag: 'tag-1' });
    await member.client.next('message done');
    await owner.client.next('message');
    member.client.emit('image', { topicid: channel._id, image: TINY_JPEG, messagetag: 'tag-2' });
    // The text message reached the owner under the same event name, so the type tells the image
    // apart.
    await owner.client.next('message', (body) => (body as { message: { type: string } }).message.type === 'image');
    applicant.client.emit('message', { topicid: channel._id, message: 'Let me in' });
    await applicant.client.next('message failed');
    member.client.emit('get messages', { topicid: channel._id });
    await member.client.sync();

    // Ownership lets the member expel the first owner below, whose own attempt to leave then fails
    // because they are already out.
    owner.client.emit('change ownership', { topicid: channel._id, userid: member.user._id, isowner: true });
    await owner.client.next('change ownership done');
    await member.client.next('change ownership');
    owner.client.emit('expel user', { topicid: channel._id, userid: owner.user._id });
    await owner.client.next('expel user failed');
    member.client.emit('expel user', { topicid: channel._id, userid: owner.user._id });
    await member.client.next('expel user done');
    await owner.client.next('expelled');
    owner.client.emit('leave topic', channel._id);
    await owner.client.next('leave topic failed');
    member.client.emit('leave topic', channel._id);
    await member.client.next('leave topic done');

    const recovering = await TestClient.connect(server.url);
    // This client does not come from user(), so it has to be added by hand to be closed and
    // checked.
    clients.push(recovering);
    recovering.emit('recover account with email', applicant.user.email);
    await recovering.next('recover account with email done');
    recovering.emit('recover account with email and code', {
      email: applicant.user.email,
      code: await mailedCode(server.dataDir, applicant.user.email),
    });
    await recovering.next('recover account with email and code done');
    recovering.emit('reconnect user', applicant.user._id);
    await recovering.next('topics');
    recovering.emit('get devices');
    // Takes the first device listed, which must be the applicant's original one: signing it out
    // has to reach applicant.client, not this connection.
    const [applicantPhone] = (await recovering.next('get devices done')) as { id: string }[];
    // A user's id stands in for a device id that the account does not have.
    recovering.emit('sign out device', owner.user._id);
    await recovering.next('sign out device failed');
    recovering.emit('sign out device', applicantPhone.id);
    await recovering.next('sign out device done');
    await applicant.client.next('signed out');

    // Comes last because it sees just the events recorded so far; an empty list means that no
    // breach was found.
    expect(breaches()).toEqual([]);
  });
});
