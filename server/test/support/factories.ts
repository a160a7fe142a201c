import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { expect } from 'vitest';

import { TestClient, type ClientOptions } from './client.js';
import type { TestServer } from './server.js';

export interface TestUser {
  readonly _id: string;
  readonly username: string;
  readonly email: string;
}

export interface Channel {
  readonly _id: string;
  readonly topic: string;
  readonly topickey: string;
  readonly readonly: boolean;
  readonly usersneedapproval: boolean;
}

let counter = 0;

export function uniqueEmail(name = 'user'): string {
  return `${name}.${++counter}.${randomBytes(3).toString('hex')}@example.org`;
}

/** A new client that registered a new user. */
export async function registerUser(
  server: Pick<TestServer, 'url'>,
  username = `User ${++counter}`,
  options: ClientOptions = {},
  email = uniqueEmail(),
): Promise<{ client: TestClient; user: TestUser }> {
  const client = await TestClient.connect(server.url, options);
  client.emit('register user with email', { username, email });
  const id = (await client.next('register user with email done')) as string;
  client.userId = id;
  return { client, user: { _id: id, username, email } };
}

/** A second device of a user that signs in with "reconnect user": only for a bound device. */
export async function reconnect(
  server: Pick<TestServer, 'url'>,
  device: string,
  userId: string,
  options: ClientOptions = {},
): Promise<TestClient> {
  const client = await TestClient.connect(server.url, { ...options, device });
  client.emit('reconnect user', userId);
  // A refused reconnection has no failure event: once a later request is answered, "topics" is overdue.
  await client.sync();
  await client.next('topics', undefined, { timeout: 0 });
  client.userId = userId;
  return client;
}

/** The code of the newest mail to `address` in the outbox of the server with data folder `dataDir`. */
export async function mailedCode(dataDir: string, address: string): Promise<string> {
  const outbox = path.join(dataDir, 'outbox');
  const files = (await readdir(outbox)).sort();
  for (const file of files.reverse()) {
    const mail = await readFile(path.join(outbox, file), 'utf8');
    if (mail.toLowerCase().includes(`to: ${address.toLowerCase()}`)) return /recovery code is (\d{6})/.exec(mail)![1];
  }
  throw new Error(`no mail to ${address}`);
}

/** A new device of the user's, on `server`: it asks for a recovery code and takes the account with the mailed one. */
export async function recoveredDevice(
  server: Pick<TestServer, 'url' | 'dataDir'>,
  user: TestUser,
  options: ClientOptions = {},
): Promise<TestClient> {
  const device = await TestClient.connect(server.url, options);
  device.emit('recover account with email', user.email);
  await device.next('recover account with email done');
  device.emit('recover account with email and code', { email: user.email, code: await mailedCode(server.dataDir, user.email) });
  await device.next('recover account with email and code done');
  device.userId = user._id;
  return device;
}

export async function createChannel(owner: TestClient, topic = `Channel ${++counter}`): Promise<Channel> {
  owner.emit('create topic', topic);
  return (await owner.next('create topic done', (body) => (body as Channel).topic === topic.trim())) as Channel;
}

/** Makes `member` an accepted member of an open channel. */
export async function joinChannel(member: TestClient, channel: Channel): Promise<void> {
  member.emit('join topic', channel.topickey);
  await member.next('join topic done', (body) => (body as Channel)._id === channel._id);
}

/** A small valid JPEG (a 1×1 picture), as base64. */
export const TINY_JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/**
 * A well-formed JPEG of `size` bytes (up to three fewer): the small picture above, with comment segments after its
 * start-of-image marker to make up the size, as a camera's metadata would.
 */
export function jpegOfSize(size: number): Buffer {
  const tiny = Buffer.from(TINY_JPEG, 'base64');
  const segments: Buffer[] = [tiny.subarray(0, 2)];
  let left = size - tiny.length;
  while (left > 0) {
    // A segment's length counts its two length bytes; its marker's two bytes come before.
    const data = Math.min(left - 4, 65_533);
    if (data < 0) break;
    const segment = Buffer.alloc(4 + data, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(data + 2, 2);
    segments.push(segment);
    left -= segment.length;
  }
  segments.push(tiny.subarray(2));
  return Buffer.concat(segments);
}

/**
 * The tags of a channel's whole history as a client pages through it, asking each time for
 * what comes after the last message received; every page holds at most 500.
 */
export async function pageThroughHistory(reader: TestClient, topicid: string): Promise<string[]> {
  const seen: string[] = [];
  let datefrom = new Date(0).toISOString();
  for (;;) {
    const before = reader.received('message').length;
    reader.emit('get messages from date', { topicid, datefrom });
    await reader.sync();
    const page = reader.received('message').slice(before) as { message: { messagetag: string; timestamp: string } }[];
    if (page.length === 0) return seen;
    expect(page.length, 'messages in one page').toBeLessThanOrEqual(500);
    seen.push(...page.map((envelope) => envelope.message.messagetag));
    datefrom = page[page.length - 1].message.timestamp;
  }
}
