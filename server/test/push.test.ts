import { createVerify } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TestClient } from './support/client.js';
import { createChannel, joinChannel, reconnect, registerUser, type Channel, type TestUser } from './support/factories.js';
import { BrowserSubscription, FakeEndpoint, loopbackCertificate, serviceAccount, type Received } from './support/push-fakes.js';
import { startTestServer, type TestServer } from './support/server.js';
import { snapshot } from './support/snapshot.js';

let server: TestServer;
let webPush: FakeEndpoint;
let google: FakeEndpoint;
let publicKey: ReturnType<typeof serviceAccount>['publicKey'];
let owner: { client: TestClient; user: TestUser };
let channel: Channel;

beforeAll(async () => {
  const certificate = loopbackCertificate();
  webPush = await FakeEndpoint.start(certificate);
  google = await FakeEndpoint.start();
  google.status = (request) =>
    request.path === '/token'
      ? { status: 200, body: JSON.stringify({ access_token: 'token-1', expires_in: 3600 }) }
      : request.body.includes('stale-token')
        ? { status: 404, body: JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }) }
        : { status: 200, body: '{"name":"projects/pelmora-test/messages/1"}' };
  const generated = serviceAccount(`${google.url}/token`);
  publicKey = generated.publicKey;
  server = await startTestServer({ fcm: { account: generated.account, endpoint: google.url } }, { webPushAgent: certificate.agent });
  owner = await registerUser(server, 'Owner');
  channel = await createChannel(owner.client, 'Pushy');
});
afterAll(async () => {
  owner.client.close();
  await server.stop();
  webPush.close();
  google.close();
});

/** A member whose device has a push registration, and who then closes the app. */
async function offlineMember(registration: { platform: string; deviceid: string }, mute = false) {
  const member = await registerUser(server, 'Member');
  member.client.emit('subscribe device', registration);
  await joinChannel(member.client, channel);
  if (mute) {
    member.client.emit('change membership mute', { topicid: channel._id, mute: true });
    await member.client.next('change membership mute done');
  }
  const open = server.sockets.size;
  member.client.close();
  await expect.poll(() => server.sockets.size).toBe(open - 1);
  return member;
}

function fcmMessages(from: Received[]): { token: string; data: Record<string, string>; notification: { title: string } }[] {
  return from.map((request) => (JSON.parse(request.body.toString()) as { message: never }).message);
}

describe('push notices', () => {
  it('reach members with no open socket who have not muted the channel, on the web and on Android', async () => {
    const browser = new BrowserSubscription(`${webPush.url}/push/browser-1`);
    await offlineMember({ platform: 'web', deviceid: JSON.stringify(browser) });
    await offlineMember({ platform: 'android', deviceid: 'android-token-1' });
    await offlineMember({ platform: 'android', deviceid: 'android-token-muted' }, true);
    owner.client.emit('message', { message: 'Dinner at eight', content: 'Dinner at eight', title: 'Dinner at eight', topicid: channel._id });
    await owner.client.next('message');

    const [pushed] = await webPush.until('/push/browser-1', 1);
    expect(pushed!.headers['content-encoding']).toBe('aes128gcm');
    expect(pushed!.headers.authorization).toMatch(/^vapid t=.+, k=.+$/);
    expect(browser.decrypt(pushed!.body)).toEqual({
      title: 'Pushy',
      body: 'Owner: Dinner at eight',
      extra: { type: 'message', topicid: channel._id },
    });

    const sent = await google.until('/v1/projects/pelmora-test/messages:send', 1);
    expect(sent[0]!.headers.authorization).toBe('Bearer token-1');
    const [message] = fcmMessages(sent);
    expect(message).toMatchObject({ token: 'android-token-1', notification: { title: 'Pushy' } });
    expect(JSON.parse(message!.data['extra']!)).toEqual({ type: 'message', topicid: channel._id });

    // The assertion that bought the token is signed by the service account's key.
    const [tokenRequest] = await google.until('/token', 1);
    const assertion = new URLSearchParams(tokenRequest!.body.toString()).get('assertion')!;
    const [header, claims, signature] = assertion.split('.');
    expect(createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature!, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({ iss: 'push@pelmora-test.iam.example', aud: `${google.url}/token` });

    // A second message: the muted member still gets none, and the token is reused.
    owner.client.emit('message', { message: 'Again', content: 'Again', title: 'Again', topicid: channel._id });
    await google.until('/v1/', 2);
    expect(fcmMessages(google.requests.filter((request) => request.path.startsWith('/v1/'))).map((sent) => sent.token)).toEqual([
      'android-token-1',
      'android-token-1',
    ]);
    expect(google.requests.filter((request) => request.path === '/token')).toHaveLength(1);
  });

  it('tell an offline owner of a request to join, and an offline applicant of its acceptance', async () => {
    const club = await registerUser(server, 'Club Owner');
    club.client.emit('subscribe device', { platform: 'android', deviceid: 'owner-token' });
    const closed = await createChannel(club.client, 'Club');
    club.client.emit('change topic usersneedapproval', { topicid: closed._id, usersneedapproval: true });
    await club.client.next('topic');
    const open = server.sockets.size;
    club.client.close();
    await expect.poll(() => server.sockets.size).toBe(open - 1);

    const applicant = await registerUser(server, 'Applicant');
    applicant.client.emit('subscribe device', { platform: 'android', deviceid: 'applicant-token' });
    applicant.client.emit('join topic', closed.topickey);
    await applicant.client.next('join topic pending');
    const toOwner = async () => fcmMessages(await google.until('/v1/', 1)).filter((sent) => sent.token === 'owner-token');
    await expect.poll(async () => (await toOwner()).length).toBe(1);
    expect(JSON.parse((await toOwner())[0]!.data['extra']!)).toEqual({ type: 'topic users', topicid: closed._id });
    const stillOpen = server.sockets.size;
    applicant.client.close();
    await expect.poll(() => server.sockets.size).toBe(stillOpen - 1);

    const back = await reconnect(server, club.client.device!, club.user._id);
    back.emit('join topic accepted', { topicid: closed._id, userid: applicant.user._id });
    await back.next('join topic accepted done');
    const toApplicant = async () => fcmMessages(google.requests.filter((request) => request.path.startsWith('/v1/'))).filter((sent) => sent.token === 'applicant-token');
    await expect.poll(async () => (await toApplicant()).length).toBe(1);
    expect(JSON.parse((await toApplicant())[0]!.data['extra']!)).toEqual({ type: 'topic', topicid: closed._id });
    back.close();
  });

  it('forget a registration that the push service no longer knows', async () => {
    webPush.status = (request) => ({ status: request.path.includes('gone') ? 410 : 201 });
    const browser = new BrowserSubscription(`${webPush.url}/push/gone`);
    await offlineMember({ platform: 'web', deviceid: JSON.stringify(browser) });
    await offlineMember({ platform: 'android', deviceid: 'stale-token' });
    const registrations = async () => ((await snapshot(server))['push_registrations'] as { deviceid: string }[]).map((row) => row.deviceid);
    expect(await registrations()).toContain('stale-token');
    owner.client.emit('message', { message: 'Anyone?', content: 'Anyone?', title: 'Anyone?', topicid: channel._id });
    await webPush.until('/push/gone', 1);
    await expect.poll(async () => (await registrations()).some((id) => id.includes('/push/gone') || id === 'stale-token')).toBe(false);
  });

  it('never go to a user with an open socket', async () => {
    const online = await registerUser(server, 'Online');
    online.client.emit('subscribe device', { platform: 'android', deviceid: 'online-token' });
    await joinChannel(online.client, channel);
    owner.client.emit('message', { message: 'You are here', content: 'You are here', title: 'You are here', topicid: channel._id });
    await online.client.next('message', (body) => (body as { message: { content: string } }).message.content === 'You are here');
    const count = google.requests.length;
    owner.client.emit('message', { message: 'Marker', content: 'Marker', title: 'Marker', topicid: channel._id });
    await google.until('/v1/', google.requests.filter((request) => request.path.startsWith('/v1/')).length + 1);
    const tokens = fcmMessages(google.requests.slice(count).filter((request) => request.path.startsWith('/v1/'))).map((sent) => sent.token);
    expect(tokens).not.toContain('online-token');
    online.client.close();
  });
});

describe('the VAPID key', () => {
  it('is served for the app', async () => {
    const answer = (await (await fetch(`${server.url}/push/vapid-public-key`)).json()) as { publicKey: string };
    expect(answer.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });
});
