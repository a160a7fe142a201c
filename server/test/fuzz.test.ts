import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';

import { nameFault } from '@pelmora/protocol';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';

import { TestClient, newDevice } from './support/client.js';
import { createChannel, joinChannel, mailedCode, reconnect, registerUser, uniqueEmail } from './support/factories.js';
import { HostileRequests, seeded } from './support/hostile.js';
import { RawWebSocket, handshake, poll, post } from './support/raw.js';
import { TEST_LIMITS, startTestServer } from './support/server.js';
import { snapshot } from './support/snapshot.js';

// Another seed tries other requests; a failure names its seed to be run again with.
const SEED = Number(process.env['FUZZ_SEED'] ?? 20261224);
const UNSTORABLE = /[\p{Cs}\u0000]/u;

type Row = Record<string, unknown>;
const rowsOf = (tables: Record<string, unknown[]>, table: string, keep: (row: Row) => boolean) => (tables[table] as Row[]).filter(keep);

describe(`thousands of hostile requests (seed ${SEED})`, () => {
  it(
    'over both transports leave the server alive and answering, with nothing stored that should not be',
    { timeout: 120_000 },
    async () => {
      const errors: string[] = [];
      const log = pino(
        { level: 'error' },
        new Writable({
          write(chunk, _encoding, done) {
            errors.push(String(chunk));
            done();
          },
        }),
      );
      const server = await startTestServer({}, { log });
      const owner = await registerUser(server, 'Bystander');
      const member = await registerUser(server, 'Listener', { transport: 'xhr-polling' });
      const channel = await createChannel(owner.client, 'Kept Safe');
      await joinChannel(member.client, channel);
      owner.client.emit('message', { message: 'before', content: 'before', title: 'before', topicid: channel._id });
      await member.client.next('message');
      // A channel that needs approval, whose code the attacker knows: it may ask, take back and ask again.
      const closed = await createChannel(owner.client, 'Knock First');
      owner.client.emit('change topic usersneedapproval', { topicid: closed._id, usersneedapproval: true });
      await owner.client.next('topic', (body) => (body as { _id: string })._id === closed._id);
      const attacker = await registerUser(server, 'Attacker');
      const bystanders = [owner.user._id, member.user._id];
      // The owner, on a new install, waits for a recovery code whose tries the attackers guess at.
      const recovering = await TestClient.connect(server.url);
      recovering.emit('recover account with email', owner.user.email);
      await recovering.next('recover account with email done');
      const code = await mailedCode(server.dataDir, owner.user.email);
      const before = await snapshot(server);
      const hostile = new HostileRequests(seeded(SEED), {
        channelId: channel._id,
        topickey: channel.topickey,
        userIds: [...bystanders, attacker.user._id],
        marker: 'hostile-9z',
        known: { channelId: closed._id, topickey: closed.topickey },
        emails: { victim: owner.user.email, own: attacker.user.email },
      });

      // A registered user's genuine client, sending what it could never encode itself.
      for (let n = 0; n < 1500; n++)
        attacker.client.sendRaw(n % 10 === 9 ? hostile.brokenPacket() : n % 10 < 3 ? hostile.limited() : hostile.event());

      // A raw WebSocket of a device that acts for no user, with text and binary frames.
      const nobody = newDevice();
      const ws = await RawWebSocket.open(server.url, await handshake(server.url, `&device=${nobody}`));
      for (let n = 0; n < 700; n++) {
        if (n % 50 === 49) ws.ws.send(Buffer.from([0xff, 0xfe, 0x00, n % 256]), { binary: true });
        else ws.send(n % 3 === 0 ? hostile.brokenPacket() : n % 3 === 1 ? hostile.limited() : hostile.event());
      }

      // A raw polling session that registers, then posts framed bodies whose lengths may lie.
      const sid = await handshake(server.url, `&device=${newDevice()}`);
      expect(await poll(server.url, sid)).toBe('1::');
      await post(
        server.url,
        sid,
        `5:::${JSON.stringify({ name: 'register user with email', args: [{ username: 'Poller', email: uniqueEmail() }] })}`,
      );
      for (let n = 0; n < 400; n++) {
        await post(server.url, sid, hostile.pollingBody());
        // What the server answers is taken now and then, as a client's long poll would.
        if (n % 25 === 24) await poll(server.url, sid);
      }

      // Every request read is handled before the checks.
      if (attacker.client.connected) await attacker.client.sync();

      // Then it knocks at the closed channel's door and takes it back, again and again, from a
      // connection of its own (the hostile packets may have ended the first).
      const knocker = await reconnect(server, attacker.client.device!, attacker.user._id);
      for (let n = 0; n < 30; n++) {
        knocker.emit('join topic', closed.topickey);
        knocker.emit('leave topic', closed._id);
      }
      const left = () => knocker.received('leave topic done').length + knocker.received('leave topic failed').length;
      await knocker.waitUntil(() => left() === 30, 'every knock taken back');
      await owner.client.sync();

      // The process is alive, takes new clients, and serves its bystanders.
      expect(await handshake(server.url)).toMatch(/^[A-Za-z0-9_-]+$/);
      const newcomer = await TestClient.connect(server.url);
      newcomer.emit('email exists', owner.user.email);
      await newcomer.next('email exists true');
      owner.client.emit('message', { message: 'after', content: 'after', title: 'after', topicid: channel._id });
      await member.client.next('message', (body) => (body as { message: { content: string } }).message.content === 'after');
      const after = await snapshot(server);

      // Nothing of the bystanders or their channel changed but the message they sent.
      const theirs = (row: Row) => bystanders.includes(row['id'] as string) || bystanders.includes(row['user_id'] as string);
      const ofChannel = (row: Row) => row['id'] === channel._id || row['topic_id'] === channel._id;
      for (const table of ['users', 'device_bindings', 'memberships'])
        expect(rowsOf(after, table, theirs), table).toEqual(rowsOf(before, table, theirs));
      for (const table of ['channels', 'memberships', 'join_rejections', 'channel_events'])
        expect(rowsOf(after, table, ofChannel), table).toEqual(rowsOf(before, table, ofChannel));
      // At the door of the closed channel: a request at most from each applicant, told to its owner
      // once each, and each new request counted against the applicant's allowance.
      const ofClosed = (row: Row) => row['topic_id'] === closed._id;
      const applicants = rowsOf(after, 'memberships', ofClosed).filter((row) => !bystanders.includes(row['user_id'] as string));
      expect(new Set(applicants.map((row) => row['user_id'])).size).toBe(applicants.length);
      expect(rowsOf(after, 'channel_events', ofClosed)).toEqual(rowsOf(before, 'channel_events', ofClosed));
      const told = (owner.client.received('user asks to join topic') as { userid: string }[]).map((request) => request.userid);
      expect(new Set(told).size).toBe(told.length);
      const asked = new Map<string, number>();
      for (const request of owner.client.received('user joined topic pending') as { userid: string }[])
        asked.set(request.userid, (asked.get(request.userid) ?? 0) + 1);
      for (const count of asked.values()) expect(count).toBeLessThanOrEqual(TEST_LIMITS.joinRequests.user![0].points);
      expect(asked.get(attacker.user._id)).toBe(TEST_LIMITS.joinRequests.user![0].points);
      const messages = rowsOf(after, 'messages', ofChannel);
      expect(messages.map((row) => [row['sender_id'], row['content']])).toEqual([
        [owner.user._id, 'before'],
        [owner.user._id, 'after'],
      ]);
      // Whatever the attacker was let store for itself was stored as sent.
      for (const [table, rows] of Object.entries(after)) {
        for (const row of rows as Row[])
          for (const value of Object.values(row)) if (typeof value === 'string') expect(UNSTORABLE.test(value), table).toBe(false);
      }
      // No name was stored that would break a line it is shown in, or that shows nothing.
      for (const row of after['users'] as Row[]) expect(nameFault(String(row['username'])), String(row['username'])).toBeUndefined();
      for (const row of after['channels'] as Row[]) expect(nameFault(String(row['topic'])), String(row['topic'])).toBeUndefined();
      // Every request's fault ended in its failure event: none was unforeseen.
      expect(errors).toEqual([]);

      // The limits held. Renames: ten an hour.
      expect(attacker.client.received('change username done').length).toBeLessThanOrEqual(10);
      // Push registrations: none of a device that acts for nobody, one at most of any other.
      const registered = (after['push_registrations'] as Row[]).map((row) => row['credential_hash']);
      expect(registered).not.toContain(createHash('sha256').update(nobody).digest('hex'));
      expect(new Set(registered).size).toBe(registered.length);
      // Recovery codes asked for: five an hour, at most, to the attacker's address.
      expect(server.announcements.filter((line) => line.includes(attacker.user.email)).length).toBeLessThanOrEqual(5);
      // Answers that tell whether an address has an account: twenty a device in ten minutes.
      const answers = ws.frames.filter((frame) => /^5:::\{"name":"email exists (true|false)"/.test(frame));
      expect(answers.length).toBeLessThanOrEqual(20);
      // And none of the guesses took the tries of the owner's code from the device that asked for it.
      recovering.emit('recover account with email and code', { email: owner.user.email, code });
      await recovering.next('recover account with email and code done');

      for (const client of [owner.client, member.client, attacker.client, knocker, newcomer, recovering]) client.close();
      ws.ws.close();
      await server.stop();
    },
  );
});
