import { Writable } from 'node:stream';

import { nameFault } from '@pelmora/protocol';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';

import { TestClient, newDevice } from './support/client.js';
import { createChannel, joinChannel, registerUser, uniqueEmail } from './support/factories.js';
import { HostileRequests, seeded } from './support/hostile.js';
import { RawWebSocket, handshake, poll, post } from './support/raw.js';
import { startTestServer } from './support/server.js';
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
      const attacker = await registerUser(server, 'Attacker');
      const bystanders = [owner.user._id, member.user._id];
      const before = await snapshot(server);
      const hostile = new HostileRequests(seeded(SEED), {
        channelId: channel._id,
        topickey: channel.topickey,
        userIds: [...bystanders, attacker.user._id],
        marker: 'hostile-9z',
      });

      // A registered user's genuine client, sending what it could never encode itself.
      for (let n = 0; n < 1500; n++) attacker.client.sendRaw(n % 10 === 9 ? hostile.brokenPacket() : hostile.event());

      // A raw WebSocket of a device that acts for no user, with text and binary frames.
      const ws = await RawWebSocket.open(server.url, await handshake(server.url, `&device=${newDevice()}`));
      for (let n = 0; n < 700; n++) {
        if (n % 50 === 49) ws.ws.send(Buffer.from([0xff, 0xfe, 0x00, n % 256]), { binary: true });
        else ws.send(n % 3 === 0 ? hostile.brokenPacket() : hostile.event());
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
      for (const table of ['channels', 'memberships', 'join_rejections'])
        expect(rowsOf(after, table, ofChannel), table).toEqual(rowsOf(before, table, ofChannel));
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

      for (const client of [owner.client, member.client, attacker.client, newcomer]) client.close();
      ws.ws.close();
      await server.stop();
    },
  );
});
