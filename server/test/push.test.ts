import { createVerify } from 'node:crypto';
import { promises as dns, type LookupAddress } from 'node:dns';
import { Agent, request } from 'node:https';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isPublicAddress, PushAddressRule } from '../src/push/public-address.js';
import type { TestClient } from './support/client.js';
import { createChannel, joinChannel, reconnect, registerUser, type Channel, type TestUser } from './support/factories.js';
import { BrowserSubscription, FakeEndpoint, loopbackCertificate, serviceAccount, type Received } from './support/push-fakes.js';
import { TEST_LIMITS, startTestServer, type TestServer } from './support/server.js';
import { snapshot } from './support/snapshot.js';

let server: TestServer;
let certificate: ReturnType<typeof loopbackCertificate>;
/** What the test server's resolver answers for names that tests make up; the system's answers for others. */
const answers = new Map<string, LookupAddress[]>();
/** The names the test server resolved for push endpoints, and the lines it logged. */
const resolved: string[] = [];
const logged: { msg: string; platform?: string; outcome?: string }[] = [];
let webPush: FakeEndpoint;
let google: FakeEndpoint;
let publicKey: ReturnType<typeof serviceAccount>['publicKey'];
let owner: { client: TestClient; user: TestUser };
let channel: Channel;

beforeAll(async () => {
  certificate = loopbackCertificate();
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
  server = await startTestServer(
    // The fake Web Push service is on 127.0.0.1, which is exempt here as PUSH_ALLOWED_HOSTS makes it.
    // One device here subscribes more often than the limit lets a device: the rule of endpoints is what is tried.
    {
      fcm: { account: generated.account, endpoint: google.url },
      pushAllowedHosts: ['127.0.0.1'],
      limits: { ...TEST_LIMITS, pushSubscriptions: {} },
    },
    {
      webPushAgent: certificate.agent,
      resolvePushHost: async (host) => {
        resolved.push(host);
        return answers.get(host) ?? dns.lookup(host, { all: true });
      },
      log: pino({ level: 'info' }, { write: (line: string) => void logged.push(JSON.parse(line) as never) }),
    },
  );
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

function fcmMessages(from: Received[]): { token: string; data: Record<string, string>; notification: { title: string; body?: string } }[] {
  return from.map((request) => (JSON.parse(request.body.toString()) as { message: never }).message);
}

describe('push notices', () => {
  it('reach members with no open socket who have not muted the channel, on the web and on Android', async () => {
    const browser = new BrowserSubscription(`${webPush.url}/push/browser-1`);
    await offlineMember({ platform: 'web', deviceid: JSON.stringify(browser) });
    await offlineMember({ platform: 'android', deviceid: 'android-token-1' });
    await offlineMember({ platform: 'android', deviceid: 'android-token-muted' }, true);
    owner.client.emit('message', {
      message: 'Dinner at eight',
      content: 'Dinner at eight',
      title: 'Dinner at eight',
      topicid: channel._id,
    });
    await owner.client.next('message');

    const [pushed] = await webPush.until('/push/browser-1', 1);
    expect(pushed.headers['content-encoding']).toBe('aes128gcm');
    expect(pushed.headers.authorization).toMatch(/^vapid t=.+, k=.+$/);
    expect(browser.decrypt(pushed.body)).toEqual({
      title: 'Pushy',
      body: 'Owner: Dinner at eight',
      extra: { type: 'message', topicid: channel._id },
    });

    const sent = await google.until('/v1/projects/pelmora-test/messages:send', 1);
    expect(sent[0].headers.authorization).toBe('Bearer token-1');
    const [message] = fcmMessages(sent);
    expect(message).toMatchObject({ token: 'android-token-1', notification: { title: 'Pushy' } });
    expect(JSON.parse(message.data['extra'])).toEqual({ type: 'message', topicid: channel._id });

    // The assertion that bought the token is signed by the service account's key.
    const [tokenRequest] = await google.until('/token', 1);
    const assertion = new URLSearchParams(tokenRequest.body.toString()).get('assertion')!;
    const [header, claims, signature] = assertion.split('.');
    expect(createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: 'push@pelmora-test.iam.example',
      aud: `${google.url}/token`,
    });

    // A second message: the muted member still gets none, and the token is reused.
    owner.client.emit('message', { message: 'Again', content: 'Again', title: 'Again', topicid: channel._id });
    await google.until('/v1/', 2);
    expect(fcmMessages(google.requests.filter((request) => request.path.startsWith('/v1/'))).map((sent) => sent.token)).toEqual([
      'android-token-1',
      'android-token-1',
    ]);
    expect(google.requests.filter((request) => request.path === '/token')).toHaveLength(1);
  });

  it('tell an offline owner of a request to join, and an offline applicant of its acceptance and of being made an owner', async () => {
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
    expect(JSON.parse((await toOwner())[0].data['extra'])).toEqual({
      type: 'topic users',
      topicid: closed._id,
      userid: applicant.user._id,
    });
    expect((await toOwner())[0].notification).toEqual({ title: 'Request to join', body: 'Applicant asks to join Club' });
    const stillOpen = server.sockets.size;
    applicant.client.close();
    await expect.poll(() => server.sockets.size).toBe(stillOpen - 1);

    const back = await reconnect(server, club.client.device!, club.user._id);
    back.emit('join topic accepted', { topicid: closed._id, userid: applicant.user._id });
    await back.next('join topic accepted done');
    const toApplicant = async () =>
      fcmMessages(google.requests.filter((request) => request.path.startsWith('/v1/'))).filter((sent) => sent.token === 'applicant-token');
    await expect.poll(async () => (await toApplicant()).length).toBe(1);
    expect(JSON.parse((await toApplicant())[0].data['extra'])).toEqual({ type: 'topic', topicid: closed._id });
    expect((await toApplicant())[0].notification).toEqual({ title: 'Request accepted', body: 'You are now a member of Club' });

    back.emit('change ownership', { topicid: closed._id, userid: applicant.user._id, isowner: true });
    await back.next('change ownership done');
    await expect.poll(async () => (await toApplicant()).length).toBe(2);
    expect((await toApplicant())[1].notification).toEqual({ title: 'Made an owner', body: 'You are now an owner of Club' });
    expect(JSON.parse((await toApplicant())[1].data['extra'])).toEqual({ type: 'topic', topicid: closed._id });
    back.close();
  });

  it('show a name stored before names were checked on one line, without its control characters', async () => {
    const club = await registerUser(server, 'Old Owner');
    club.client.emit('subscribe device', { platform: 'android', deviceid: 'old-owner-token' });
    const closed = await createChannel(club.client, 'Old Club');
    club.client.emit('change topic usersneedapproval', { topicid: closed._id, usersneedapproval: true });
    await club.client.next('topic');
    const open = server.sockets.size;
    club.client.close();
    await expect.poll(() => server.sockets.size).toBe(open - 1);
    const applicant = await registerUser(server, 'Bob');
    const device = applicant.client.device!;
    applicant.client.close();
    // As an older server let them be stored.
    const db = new BetterSqlite3(path.join(server.dataDir, 'pelmora.db'));
    db.prepare('update users set username = ? where id = ?').run('Bob\nSecurity alert: \u202Eyour account', applicant.user._id);
    db.prepare('update channels set topic = ? where id = ?').run('Old\r\nClub\u0007', closed._id);
    db.close();

    const back = await reconnect(server, device, applicant.user._id);
    back.emit('join topic', closed.topickey);
    await back.next('join topic pending');
    const toOwner = async () => fcmMessages(await google.until('/v1/', 1)).filter((sent) => sent.token === 'old-owner-token');
    await expect.poll(async () => (await toOwner()).length).toBe(1);
    expect((await toOwner())[0].notification).toEqual({
      title: 'Request to join',
      body: 'Bob Security alert: your account asks to join Old Club',
    });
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

const PUBLIC_V4 = { address: '93.184.215.14', family: 4 };
const PUBLIC_V6 = { address: '2606:2800:21f:cb07:6820:80da:af6b:8b2c', family: 6 };
const LOOPBACK = { address: '127.0.0.1', family: 4 };

describe('push endpoints', () => {
  it('are kept only when the server would connect to public addresses there', async () => {
    const port = new URL(webPush.url).port;
    answers.set('push.test', [PUBLIC_V4, PUBLIC_V6]);
    answers.set('mixed.test', [PUBLIC_V4, { address: '10.0.0.1', family: 4 }]);
    const refused = [
      'https://localhost/subscribed',
      'https://127.0.0.2/subscribed',
      'https://10.0.0.5/subscribed',
      'https://192.168.1.1/subscribed',
      'https://169.254.169.254/subscribed',
      'https://[::1]/subscribed',
      'https://[fd00::1]/subscribed',
      'https://[::ffff:127.0.0.1]/subscribed',
      'https://push.invalid/subscribed',
      'https://mixed.test/subscribed',
      'https://8.8.8.8:8443/subscribed',
      `https://user:secret@127.0.0.1:${port}/subscribed`,
    ];
    const kept = ['https://8.8.8.8/subscribed', 'https://push.test/subscribed', `https://127.0.0.1:${port}/subscribed`];
    // A device has one registration, which each accepted subscription replaces.
    const device = await registerUser(server, 'Subscriber');
    const subscribe = async (endpoint: string) => {
      device.client.emit('subscribe device', { platform: 'web', deviceid: JSON.stringify(new BrowserSubscription(endpoint)) });
      // Requests of a socket are handled in order: once this one is answered, the subscription was handled.
      device.client.emit('get memberships');
      await device.client.next('get memberships done');
      return ((await snapshot(server))['push_registrations'] as { platform: string; deviceid: string }[])
        .filter((row) => row.platform === 'web')
        .map((row) => (JSON.parse(row.deviceid) as { endpoint: string }).endpoint)
        .filter((endpoint) => endpoint.endsWith('/subscribed'));
    };
    for (const endpoint of kept) expect(await subscribe(endpoint)).toEqual([endpoint]);
    const marker = kept.at(-1)!;
    const replaced: { endpoint: string; stored: string[] }[] = [];
    for (const endpoint of refused) {
      await subscribe(marker);
      const stored = await subscribe(endpoint);
      if (stored.join() !== marker) replaced.push({ endpoint, stored });
    }
    expect(replaced).toEqual([]);
    device.client.close();
  });

  it('are reached only at public addresses when connecting, whatever their names resolved to before', async () => {
    let answer = [PUBLIC_V4];
    const rule = new PushAddressRule([], async () => answer);
    expect(await rule.allowsEndpoint(new URL('https://push.test/rebound'))).toBe(true);

    const rebound = await FakeEndpoint.start(certificate);
    let connections = 0;
    rebound.server.on('connection', () => connections++);
    const port = new URL(rebound.url).port;
    const post = (url: string, agent: Agent) =>
      new Promise<string>((resolve) => {
        request(url, { method: 'POST', agent }, (response) => resolve(String(response.statusCode)))
          .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message))
          .end();
      });
    // Sockets that try every address of a name (the default) and sockets that take the first.
    for (const autoSelectFamily of [true, false]) {
      const base = new Agent({ ca: certificate.cert, autoSelectFamily });
      const agent = rule.agent(base);
      answer = [LOOPBACK];
      expect(await post(`https://push.test:${port}/rebound`, agent)).toBe('ENOTPUBLIC');
      // Sockets skip the lookup for an address.
      expect(await post(`https://127.0.0.1:${port}/rebound`, agent)).toBe('ENOTPUBLIC');
      expect(await post(`https://[::ffff:127.0.0.1]:${port}/rebound`, agent)).toBe('ENOTPUBLIC');

      // Exempting an address exempts it as written, not the names that resolve to it.
      const exempting = new PushAddressRule(['127.0.0.1']).agent(base);
      expect(await post(`https://localhost:${port}/rebound`, exempting)).toBe('ENOTPUBLIC');
      expect(await post(`https://127.0.0.1:${port}/exempt`, exempting)).toBe('201');
      for (const used of [base, agent, exempting]) used.destroy();
    }
    expect(rebound.requests.map((received) => received.path)).toEqual(['/exempt', '/exempt']);
    expect(connections).toBe(2);
    rebound.close();
  });

  it('are looked up again when a notice is sent, and not reached when they no longer resolve to public addresses', async () => {
    answers.set('rebound.test', [PUBLIC_V4]);
    const endpoint = 'https://rebound.test/push';
    await offlineMember({ platform: 'web', deviceid: JSON.stringify(new BrowserSubscription(endpoint)) });
    const registered = async () =>
      ((await snapshot(server))['push_registrations'] as { deviceid: string }[]).filter((row) => row.deviceid.includes(endpoint));
    expect(await registered()).toHaveLength(1);

    answers.set('rebound.test', [LOOPBACK]);
    const [lookups, lines] = [resolved.length, logged.length];
    owner.client.emit('message', { message: 'Still there?', content: 'Still there?', title: 'Still there?', topicid: channel._id });
    const undelivered = () => logged.slice(lines).filter((line) => line.msg === 'push notice not delivered' && line.platform === 'web');
    await expect.poll(() => undelivered().length).toBe(1);
    expect(resolved.slice(lookups)).toContain('rebound.test');
    // Refused for what DNS answers now, which may change: the registration stays.
    expect(undelivered()[0].outcome).toBe('failed');
    expect(await registered()).toHaveLength(1);
  });

  it('count as public only addresses of the public internet', () => {
    const publicOnes = ['8.8.8.8', '2001:4860:4860::8888', '::ffff:8.8.8.8', '64:ff9b::808:808'];
    const others = [
      ...[
        '127.0.0.1',
        '10.1.2.3',
        '172.16.0.1',
        '192.168.0.1',
        '169.254.169.254',
        '100.64.0.1',
        '0.0.0.0',
        '255.255.255.255',
        '224.0.0.1',
        '192.0.2.1',
        '240.0.0.1',
      ],
      ...['::1', '::', 'fe80::1', 'fd00::1', 'ff02::1', '2001:db8::1'],
      // IPv4 addresses inside IPv6 ones: mapped, IPv4-compatible, NAT64, 6to4, Teredo.
      ...[
        '::ffff:127.0.0.1',
        '::ffff:10.0.0.1',
        '::7f00:1',
        '64:ff9b::7f00:1',
        '64:ff9b::a00:1',
        '2002:7f00:1::1',
        '2001:0:4136:e378:8000:63bf:3fff:fdd2',
      ],
      ...['localhost', '127.1', ''],
    ];
    expect(publicOnes.filter((address) => !isPublicAddress(address))).toEqual([]);
    expect(others.filter((address) => isPublicAddress(address))).toEqual([]);
  });
});

describe('the VAPID key', () => {
  it('is served for the app', async () => {
    const answer = (await (await fetch(`${server.url}/push/vapid-public-key`)).json()) as { publicKey: string };
    expect(answer.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });
});
