/*
 * Checks what a user can do with the devices signed in to an account: list them, sign one out, and
 * register one for push notices. `twoDevices` supplies a phone and a tablet of one user, and
 * `devicesOf` supplies the ids that "sign out device" takes. Results are read both from what the
 * sockets receive and from a snapshot of the stored tables, where a device is found by the hash of
 * its credential. One server and one list of clients serve all the tests, so each test registers
 * its own users and looks only at its own rows.
 */
import { createHash } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestClient } from './support/client.js';
import {
  createChannel,
  joinChannel,
  mailedCode,
  reconnect,
  recoveredDevice,
  registerUser,
  uniqueEmail,
  type TestUser,
} from './support/factories.js';
import { startTestServer, type TestServer } from './support/server.js';
import { snapshot } from './support/snapshot.js';

/**
 * `id` is what "sign out device" expects. `browser` and `system` are there only when the device
 * gave names that were accepted, and `current` is relative to the socket that asked.
 */
interface DeviceEntry {
  id: string;
  platform: string | null;
  browser?: string;
  system?: string;
  added: string;
  lastseen: string | null;
  current: boolean;
}

let server: TestServer;
/**
 * Closed only after the last test, so sockets of earlier tests stay connected meanwhile. A test
 * that opens a client has to add it here.
 */
const open: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const client of open) client.close();
  await server.stop();
});

/** A user with two devices: the phone it registered on, and a tablet it recovered on with the mailed code. */
async function twoDevices(on = server): Promise<{ user: TestUser; phone: TestClient; tablet: TestClient }> {
  // The phone comes first on purpose: the list is oldest first, so tests take its entry as the
  // first element of what the tablet is told.
  const { client: phone, user } = await registerUser(on, 'Two Devices', { platform: 'android' });
  open.push(phone);
  const tablet = await recoveredDevice(on, user, { platform: 'web' });
  open.push(tablet);
  return { user, phone, tablet };
}

async function devicesOf(client: TestClient): Promise<DeviceEntry[]> {
  client.emit('get devices');
  return (await client.next('get devices done')) as DeviceEntry[];
}

/**
 * The stored tables hold a credential as its SHA-256 in hex, so this turns a client's credential
 * into the key of its rows.
 */
const hashOf = (credential: string) => createHash('sha256').update(credential).digest('hex');

describe('"get devices"', () => {
  it('lists the devices that act for the user, oldest first, the asking one marked, by ids that are not their credentials', async () => {
    const { phone, tablet } = await twoDevices();
    const seen = await devicesOf(tablet);
    expect(seen).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        platform: 'android',
        added: expect.any(String),
        lastseen: expect.any(String),
        current: false,
      },
      {
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        platform: 'web',
        added: expect.any(String),
        lastseen: expect.any(String),
        current: true,
      },
    ]);
    // Equal times are allowed, as both devices may be added within the same millisecond.
    expect(Date.parse(seen[0].added)).toBeLessThanOrEqual(Date.parse(seen[1].added));
    // An id is shown to the user's other devices, so it may be neither a credential nor the hash
    // under which one is stored.
    const secrets = [phone.device!, tablet.device!].flatMap((credential) => [credential, hashOf(credential)]);
    for (const entry of seen) expect(secrets).not.toContain(entry.id);
    // The same devices from the other one, with the mark moved.
    expect((await devicesOf(phone)).map(({ id, current }) => [id, current])).toEqual([
      [seen[0].id, true],
      [seen[1].id, false],
    ]);
  });

  it('names the browser and the system each device said it runs, as it said at its latest connection', async () => {
    const { client: phone, user } = await registerUser(server, 'Named Devices', {
      platform: 'web',
      query: 'browser=Firefox&system=Android',
    });
    open.push(phone);
    expect(await devicesOf(phone)).toEqual([
      expect.objectContaining({ platform: 'web', browser: 'Firefox', system: 'Android', current: true }),
    ]);

    // The same credential connects again, so the one entry has to change its browser name; a
    // second entry would be wrong.
    const updated = await reconnect(server, phone.device!, user._id, {
      platform: 'web',
      query: 'browser=Samsung%20Internet&system=Android',
    });
    open.push(updated);
    // Polled, because the new name may be stored a little after the connection is up.
    await expect.poll(async () => (await devicesOf(updated))[0]?.browser).toBe('Samsung Internet');
    // A connection that names nothing leaves the names as they were.
    const unnamed = await reconnect(server, phone.device!, user._id);
    open.push(unnamed);
    await createChannel(unnamed, 'Named');
    expect(await devicesOf(unnamed)).toEqual([expect.objectContaining({ browser: 'Samsung Internet', system: 'Android' })]);
  });

  // The last column holds the names that must survive. A bad name is dropped whole, not cleaned,
  // and each of the two is judged by itself: 'Chrome' six times is 36 characters and is left out,
  // while 'Android' beside it stays. In the last two rows both names are bad, so nothing is left.
  it.each([
    ['markup', 'browser=%3Cb%3EChrome%3C%2Fb%3E&system=Android', { system: 'Android' }],
    ['a long text', `browser=${'Chrome'.repeat(6)}&system=Android`, { system: 'Android' }],
    ['a line break', 'browser=Chrome%0A&system=Android', { system: 'Android' }],
    ['spaces around it', 'browser=%20Chrome&system=Android%20', {}],
    ['control characters', 'browser=Chr%00ome&system=And%1Broid', {}],
  ])('leaves out a name made of %s', async (_what, query, names) => {
    const { client } = await registerUser(server, 'Odd Names', { platform: 'web', query });
    open.push(client);
    const [entry] = await devicesOf(client);
    const { browser, system } = entry;
    // Builds an object with only the names that are present, so a row that expects none compares
    // with an empty object.
    expect({ ...(browser && { browser }), ...(system && { system }) }).toEqual(names);
    expect(entry.platform).toBe('web');
  });

  it('is dropped for a socket that acts for nobody', async () => {
    const stranger = await TestClient.connect(server.url);
    open.push(stranger);
    stranger.emit('get devices');
    // The request gets no answer at all, so a later one that is answered shows that the server has
    // passed it by.
    await stranger.sync();
    expect(stranger.received('get devices done')).toEqual([]);
  });
});

describe('"sign out device"', () => {
  it('stores none of the messages it still had in flight that it does not relay', async () => {
    const { phone, tablet } = await twoDevices();
    const channel = await createChannel(tablet, 'In flight');
    const { client: member } = await registerUser(server, 'Reader');
    open.push(member);
    await joinChannel(member, channel);
    const [phoneEntry] = await devicesOf(tablet);
    const content = (body: unknown) => (body as { message: { content: string } }).message.content;

    // The numbers make each text unique, so stored and relayed messages can be matched by content
    // alone.
    const texts = Array.from({ length: 250 }, (_, n) => `in flight ${n}`);
    const sendFrom = (from: number, to: number) => {
      for (const text of texts.slice(from, to)) phone.emit('message', { message: text, content: text, title: text, topicid: channel._id });
    };
    // Signed out while they are on their way: the phone goes on sending while the server ends its binding.
    sendFrom(0, 100);
    // Once the first has been relayed, so that some are stored before the sign-out and the rest race it.
    await member.next('message');
    tablet.emit('sign out device', phoneEntry.id);
    // Sent from another socket than the sign-out, so the server may read these 150 before, during
    // or after it. The test therefore never asks how many are stored, only that storing and
    // relaying agree.
    sendFrom(100, texts.length);
    await phone.waitUntil(() => !phone.connected, 'the phone disconnected');
    // The phone's messages that the server still stores are in its hands before this one, and relayed before it.
    tablet.emit('message', { message: 'after', content: 'after', title: 'after', topicid: channel._id, messagetag: 'after' });
    await member.next('message', (body) => content(body) === 'after');

    const rows = (await snapshot(server))['messages'] as { topic_id: string; content: string }[];
    const stored = rows.filter((row) => row.topic_id === channel._id && row.content !== 'after').map((row) => row.content);
    const relayed = member
      .received('message')
      .map(content)
      .filter((text) => text !== 'after');
    // Without this, two empty sets would pass the comparison below and prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    expect(new Set(relayed)).toEqual(new Set(stored));
    // Nothing is stored for the user that the user's other device does not see either.
    await tablet.sync();
    // Compares the count, not a set, so a message relayed twice to the tablet would show.
    expect(tablet.received('message').filter((body) => content(body) !== 'after')).toHaveLength(stored.length);
  });

  it('ends another device: it is told, its socket closes, it gets no push notices and cannot reconnect', async () => {
    const { user, phone, tablet } = await twoDevices();
    phone.emit('subscribe device', { platform: 'android', deviceid: 'phone-token' });
    // Makes sure the push registration has been handled before the sign-out, or its absence below
    // would mean little.
    await phone.sync();
    const [phoneEntry] = await devicesOf(tablet);
    // A second socket on the tablet's credential, to show that the answer also reaches a socket
    // that did not ask.
    const tabletAgain = await reconnect(server, tablet.device!, user._id);
    open.push(tabletAgain);

    tablet.emit('sign out device', phoneEntry.id);
    expect(await tablet.next('sign out device done')).toBe(phoneEntry.id);
    // The user's other sockets hear of it too, so their lists of devices drop it.
    expect(await tabletAgain.next('sign out device done')).toBe(phoneEntry.id);
    await phone.next('signed out');
    await phone.waitUntil(() => !phone.connected, 'the phone disconnected');

    expect((await devicesOf(tablet)).map((entry) => entry.id)).not.toContain(phoneEntry.id);
    const rows = await snapshot(server);
    const phoneHash = hashOf(phone.device!);
    // Both the binding and the push registration must go: the first would let the phone act again,
    // the second would keep notices coming to it.
    expect((rows['device_bindings'] as { credential_hash: string }[]).some((row) => row.credential_hash === phoneHash)).toBe(false);
    expect((rows['push_registrations'] as { credential_hash: string }[]).some((row) => row.credential_hash === phoneHash)).toBe(false);

    // Back on the same credential, the phone acts for nobody, and is told so.
    const again = await TestClient.connect(server.url, { device: phone.device });
    open.push(again);
    again.emit('reconnect user', user._id);
    await again.next('signed out');
    again.emit('create topic', 'Not any more');
    again.emit('get devices');
    // None of the requests above gets a refusal, they are just dropped, so the checks for silence
    // have to wait for this reply.
    await again.sync();
    expect(again.received('topics')).toEqual([]);
    expect(again.received('create topic done')).toEqual([]);
    expect(again.received('get devices done')).toEqual([]);
    // The tablet goes on as before.
    await createChannel(tablet, 'Still here');
  });

  it('leaves none of its sockets acting, not even those that were announcing the user as it was signed out', async () => {
    const { user, phone, tablet } = await twoDevices();
    const [phoneEntry] = await devicesOf(tablet);
    // All 120 use the phone's credential, but none has named its user yet. Connecting them
    // beforehand leaves only the announcements to race the sign-out.
    const sockets = await Promise.all(Array.from({ length: 120 }, () => TestClient.connect(server.url, { device: phone.device })));
    open.push(...sockets);
    const [early, late] = [sockets.slice(0, 60), sockets.slice(60)];
    // Sixty announce the user just before the sign-out is sent and sixty just after. As they come
    // over separate sockets, the server may take them in any order, and the outcome must be the
    // same for both halves.
    for (const socket of early) socket.emit('reconnect user', user._id);
    tablet.emit('sign out device', phoneEntry.id);
    for (const socket of late) socket.emit('reconnect user', user._id);
    await tablet.next('sign out device done');

    // Each was either turned away or ended, and told so.
    await Promise.all(sockets.map((socket) => socket.next('signed out')));
    // None that is still open acts for the user: a request for the user goes unanswered.
    const stillOpen = sockets.filter((socket) => socket.connected);
    for (const socket of stillOpen) socket.emit('get memberships');
    await Promise.all(stillOpen.map((socket) => socket.sync()));
    expect(stillOpen.filter((socket) => socket.received('get memberships done').length > 0)).toEqual([]);
  });

  it('ends the asking device itself, after its answer', async () => {
    const { phone, tablet } = await twoDevices();
    const entries = await devicesOf(tablet);
    const own = entries.find((entry) => entry.current)!;
    tablet.emit('sign out device', own.id);
    // The order matters: the asking socket must get its answer before it is told it is signed out
    // and closed.
    await tablet.next('sign out device done');
    await tablet.next('signed out');
    await tablet.waitUntil(() => !tablet.connected, 'the tablet disconnected');
    expect((await devicesOf(phone)).map((entry) => entry.id)).toEqual(entries.filter((entry) => !entry.current).map((entry) => entry.id));
  });

  it("fails for another user's device and for an unknown id, and changes nothing", async () => {
    const { phone, tablet } = await twoDevices();
    const { client: other } = await registerUser(server, 'Someone Else');
    open.push(other);
    const [otherEntry] = await devicesOf(other);
    // The first id exists but belongs to someone else; the second is well formed, 32 hex digits,
    // but unknown. Both get the same failure with the id sent back, so the answer does not reveal
    // which ids exist.
    for (const id of [otherEntry.id, 'ab'.repeat(16)]) {
      phone.emit('sign out device', id);
      expect(await phone.next('sign out device failed')).toBe(id);
    }
    phone.emit('sign out device', 'not an id');
    await phone.next('sign out device failed');
    expect(other.connected).toBe(true);
    // Compares the whole entry with the one read earlier, so any change to the other user's device
    // would show, not just its removal.
    expect(await devicesOf(other)).toEqual([otherEntry]);
    expect(await devicesOf(tablet)).toHaveLength(2);
  });

  it('leaves a device that signs in again with a new code as a new device', async () => {
    const { user, phone, tablet } = await twoDevices();
    const [phoneEntry] = await devicesOf(tablet);
    tablet.emit('sign out device', phoneEntry.id);
    await phone.next('signed out');
    // The credential is the one that was signed out: it is not barred for good, but acts for the
    // user again only after a newly mailed code.
    const back = await TestClient.connect(server.url, { device: phone.device });
    open.push(back);
    back.emit('recover account with email', user.email);
    await back.next('recover account with email done');
    back.emit('recover account with email and code', { email: user.email, code: await mailedCode(server.dataDir, user.email) });
    await back.next('recover account with email and code done');
    const again = await reconnect(server, phone.device!, user._id);
    open.push(again);
    const ids = (await devicesOf(again)).map((entry) => entry.id);
    // The two are the tablet and the phone's new entry. The phone's old id must not return,
    // although its credential is the same.
    expect(ids).toHaveLength(2);
    expect(ids).not.toContain(phoneEntry.id);
  });
});

describe('"subscribe device"', () => {
  // Reads the stored rows directly and returns the tokens kept for this client's credential, so an
  // empty list means nothing was stored for it.
  const registrations = async (client: TestClient) =>
    ((await snapshot(server))['push_registrations'] as { credential_hash: string; deviceid: string }[])
      .filter((row) => row.credential_hash === hashOf(client.device!))
      .map((row) => row.deviceid);

  it('keeps nothing for a device that acts for nobody, and keeps the registration once the device signs in', async () => {
    const phone = await TestClient.connect(server.url, { platform: 'android' });
    open.push(phone);
    phone.emit('subscribe device', { platform: 'android', deviceid: 'before-sign-in' });
    await phone.sync();
    expect(await registrations(phone)).toEqual([]);

    phone.emit('register user with email', { username: 'Subscriber', email: uniqueEmail() });
    phone.userId = (await phone.next('register user with email done')) as string;
    // The same token has to be sent again after signing in, because the first request left nothing
    // behind to be picked up.
    phone.emit('subscribe device', { platform: 'android', deviceid: 'before-sign-in' });
    await phone.sync();
    expect(await registrations(phone)).toEqual(['before-sign-in']);
  });

  it('keeps one registration a device, of which so many changes an hour count and the same one sent again costs nothing', async () => {
    const { client: phone } = await registerUser(server, 'Many Tokens', { platform: 'android' });
    open.push(phone);
    // The default allowance of a device: 10 new registrations an hour.
    for (let n = 1; n <= 10; n++) {
      phone.emit('subscribe device', { platform: 'android', deviceid: `token-${n}` });
      phone.emit('subscribe device', { platform: 'android', deviceid: `token-${n}` });
    }
    await phone.sync();
    expect(await registrations(phone)).toEqual(['token-10']);
    // The eleventh change within the hour is refused, and the refusal must leave token-10 in
    // place.
    phone.emit('subscribe device', { platform: 'android', deviceid: 'token-11' });
    await phone.sync();
    expect(await registrations(phone)).toEqual(['token-10']);
  });
});

describe('"signed out"', () => {
  it('is not sent to a socket that acts for its user and names another user in "reconnect user"', async () => {
    const { phone } = await twoDevices();
    const { client: another, user: other } = await registerUser(server, 'Another');
    open.push(another);
    // The phone's device is not signed in for the other user. The request must neither switch
    // users nor end the phone's own sign-in, which creating a channel afterwards confirms.
    phone.emit('reconnect user', other._id);
    await phone.sync();
    expect(phone.received('signed out')).toEqual([]);
    await createChannel(phone, 'Still mine');
  });
});
