/*
 * Checks that requests with payloads of the wrong kind, size or target get their failure event, or
 * silence where there is none, and leave the stored state as it was. A table names each request,
 * the socket that sends it, the expected event and the payloads, and one generic test runs it. The
 * sockets and the channel are set up once and shared, so a bad request that did take effect could
 * upset the cases after it. Later groups check that messages still arrive, and send deeply nested
 * text and packets too large for a socket without a user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestClient } from './support/client.js';
import { TINY_JPEG, createChannel, joinChannel, registerUser, type Channel, type TestUser } from './support/factories.js';
import { startTestServer, type TestServer } from './support/server.js';
import { snapshot } from './support/snapshot.js';

let server: TestServer;
let owner: { client: TestClient; user: TestUser };
let member: { client: TestClient; user: TestUser };
let watcher: { client: TestClient; user: TestUser };
let anonymous: TestClient;
let channel: Channel;

/**
 * Has the form of an id, 32 lower-case hex digits, but belongs to nothing created here, so it gets
 * past a check of the form and tests the lookup.
 */
const UNKNOWN = 'f'.repeat(32);
/**
 * 9 MiB, for sockets that act for a user only: anything over 64 KiB ends the connection of one
 * that does not.
 */
const HUGE = 'x'.repeat(9 * 1024 * 1024);
/** Near the most a socket that acts for nobody may send in one packet (64 KiB). */
const LARGE = 'x'.repeat(60 * 1024);
/** Payloads that no request takes. */
const WRONG = [undefined, null, 42, true, [], ['a', 'b'], { topicid: 7, userid: [], favorite: 'yes' }];

beforeAll(async () => {
  server = await startTestServer();
  owner = await registerUser(server, 'Owner');
  member = await registerUser(server, 'Member');
  // On long polling, so that the later checks that messages still arrive cover that transport as
  // well.
  watcher = await registerUser(server, 'Watcher', { transport: 'xhr-polling' });
  // Never registers, so the cases sent from it run on a socket that acts for nobody.
  anonymous = await TestClient.connect(server.url);
  channel = await createChannel(owner.client, 'Target');
  await joinChannel(member.client, channel);
  await joinChannel(watcher.client, channel);
});
afterAll(async () => {
  for (const client of [owner.client, member.client, watcher.client, anonymous]) client.close();
  await server.stop();
});

type Sender = 'owner' | 'member' | 'anonymous';
interface Case {
  readonly request: string;
  readonly from: Sender;
  /** The failure event, or null for a request that has none. */
  readonly failure: string | null;
  /**
   * A function, because the table is built when the module loads, before `beforeAll` has set
   * `channel` and `member`; reading `channel._id` at that point would throw.
   */
  readonly payloads: () => unknown[];
}

const cases: Case[] = [
  { request: 'email exists', from: 'anonymous', failure: null, payloads: () => [...WRONG, {}, 'not an address', LARGE] },
  {
    request: 'register user with email',
    from: 'anonymous',
    failure: 'register user with email failed',
    // The long address has 61,440 characters, which leaves about 4,000 of the 65,536 for the rest
    // of the packet. It is thus refused as an address and does not cost the socket its connection.
    payloads: () => [...WRONG, 'a text', {}, { username: 5, email: 'a@bb.cc' }, { username: 'Name', email: LARGE }],
  },
  {
    request: 'recover account with email',
    from: 'anonymous',
    failure: 'recover account with email failed',
    payloads: () => [...WRONG, {}, 'nobody@example.org', LARGE],
  },
  {
    request: 'recover account with email and code',
    from: 'anonymous',
    failure: 'recover account with email and code failed',
    payloads: () => [...WRONG, 'a text', { email: 'nobody@example.org', code: '123456' }, { email: [], code: {} }],
  },
  { request: 'reconnect user', from: 'anonymous', failure: null, payloads: () => [...WRONG, 'a text', LARGE] },
  // An id that no device of the sender is bound to: the device is told that it acts for nobody.
  { request: 'reconnect user', from: 'anonymous', failure: 'signed out', payloads: () => [UNKNOWN] },
  { request: 'change username', from: 'member', failure: null, payloads: () => [...WRONG, {}, 'ab', 'y'.repeat(21), '    ', HUGE] },
  { request: 'change email', from: 'member', failure: 'change email failed', payloads: () => [...WRONG, {}, 'no address', HUGE] },
  {
    request: 'create topic',
    from: 'member',
    failure: 'create topic failed',
    // The three blanks are a name as sent but nothing once trimmed, so they must fail like the
    // empty text.
    payloads: () => [...WRONG, {}, '', '   ', 'n'.repeat(61), HUGE],
  },
  {
    request: 'join topic',
    from: 'member',
    failure: 'join topic failed',
    // Channel keys have nine digits: two of these miss the length by one on either side, and
    // 'abcdefghi' has the length but no digits.
    payloads: () => [...WRONG, {}, 'abcdefghi', '12345678', '1234567890', -5],
  },
  { request: 'get messages', from: 'member', failure: null, payloads: () => [...WRONG, 'a text', {}, { topicid: UNKNOWN }] },
  {
    request: 'get messages from date',
    from: 'member',
    failure: null,
    // The last two are wrong in one place each: a real channel with a date that does not parse,
    // then a valid date with an unknown channel.
    payloads: () => [
      ...WRONG,
      'a text',
      { topicid: channel._id, datefrom: 'yesterday' },
      { topicid: UNKNOWN, datefrom: new Date(0).toISOString() },
    ],
  },
  {
    request: 'message',
    from: 'member',
    failure: 'message failed',
    // The last three name a channel that the member is in, so it is the content or the tag that
    // must be refused.
    payloads: () => [
      ...WRONG,
      'a text',
      {},
      { topicid: UNKNOWN, message: 'hi', content: 'hi', title: 'hi' },
      { topicid: channel._id, content: 5 },
      { topicid: channel._id, content: 'hi', messagetag: 'has spaces in it' },
      { topicid: channel._id, content: HUGE },
    ],
  },
  {
    request: 'image',
    from: 'member',
    failure: 'message failed',
    // Refused images are answered with the event that text messages use; there is no 'image
    // failed'.
    payloads: () => [
      ...WRONG,
      'a text',
      {},
      { topicid: UNKNOWN, image: TINY_JPEG },
      { topicid: channel._id, image: 5 },
      { topicid: channel._id, image: HUGE },
    ],
  },
  { request: 'get users', from: 'member', failure: 'get users failed', payloads: () => [...WRONG, 'a text', {}, { topicid: UNKNOWN }] },
  {
    request: 'get memberships in topic',
    from: 'member',
    failure: 'get memberships failed',
    payloads: () => [...WRONG, 'a text', { topicid: UNKNOWN }],
  },
  {
    request: 'change membership favorite',
    from: 'member',
    failure: 'change membership favorite failed',
    // 'yes' is truthy but no boolean, and must not be converted to one. The same goes for `mute:
    // 1` and `readonly: 'true'` below.
    payloads: () => [...WRONG, { topicid: channel._id, favorite: 'yes' }, { topicid: UNKNOWN, favorite: true }],
  },
  {
    request: 'change membership mute',
    from: 'member',
    failure: 'change membership mute failed',
    payloads: () => [...WRONG, { topicid: channel._id, mute: 1 }, { topicid: UNKNOWN, mute: true }],
  },
  {
    request: 'change topic readonly',
    from: 'owner',
    failure: 'change topic readonly failed',
    // Sent by the owner, who may change the channel, so that the refusal comes from the payload
    // and not from a missing right.
    payloads: () => [...WRONG, { topicid: channel._id, readonly: 'true' }, { topicid: UNKNOWN, readonly: true }],
  },
  {
    request: 'change topic usersneedapproval',
    from: 'owner',
    failure: 'change topic usersneedapproval failed',
    payloads: () => [...WRONG, { topicid: channel._id, usersneedapproval: null }, { topicid: UNKNOWN, usersneedapproval: true }],
  },
  {
    request: 'change topic name',
    from: 'owner',
    failure: 'change topic name failed',
    payloads: () => [
      ...WRONG,
      { topicid: channel._id, topicname: '' },
      { topicid: channel._id, topicname: 'n'.repeat(61) },
      { topicid: UNKNOWN, topicname: 'Name' },
    ],
  },
  ...(['join topic accepted', 'join topic rejected', 'expel user'] as const).map((request): Case => ({
    request,
    from: 'owner',
    failure: `${request} failed`,
    // The last payload holds the member's real id in capitals. Ids are lower-case hex and must
    // match exactly; if case were ignored, 'expel user' would remove the member whom later cases
    // need.
    payloads: () => [
      ...WRONG,
      'a text',
      { topicid: channel._id, userid: UNKNOWN },
      { topicid: UNKNOWN, userid: member.user._id },
      { topicid: channel._id, userid: member.user._id.toUpperCase() },
    ],
  })),
  {
    request: 'change ownership',
    from: 'owner',
    failure: 'change ownership failed',
    payloads: () => [
      ...WRONG,
      { topicid: channel._id, userid: member.user._id, isowner: 'yes' },
      { topicid: channel._id, userid: UNKNOWN, isowner: true },
    ],
  },
  {
    request: 'leave topic',
    from: 'member',
    failure: 'leave topic failed',
    // The last payload names a channel that the member really is in, but inside an object. Were it
    // accepted, the member would leave the channel that later checks send to.
    payloads: () => [...WRONG, 'a text', UNKNOWN, { topicid: channel._id }],
  },
  {
    request: 'subscribe device',
    from: 'member',
    failure: null,
    payloads: () => [
      ...WRONG,
      { platform: 'ios', deviceid: 'token' },
      { platform: 'web', deviceid: 'not json' },
      { platform: 'web', deviceid: JSON.stringify({ endpoint: 'http://insecure.example/push', keys: { p256dh: 'a', auth: 'b' } }) },
      { platform: 'android', deviceid: LARGE },
    ],
  },
];

function sender(from: Sender): TestClient {
  return from === 'owner' ? owner.client : from === 'member' ? member.client : anonymous;
}

/** What a refused request's failure event carries back. */
function expectedBody(request: string, payload: unknown): unknown {
  // These failures say which channel they were about, so that their body can be worked out from
  // the payload.
  if (
    [
      'get users failed',
      'change membership favorite failed',
      'change membership mute failed',
      'change topic readonly failed',
      'change topic usersneedapproval failed',
      'change topic name failed',
    ].includes(request)
  ) {
    // A text comes back as it was sent and an object gives its `topicid`, so `{ topicid: 7 }`
    // yields 7. Anything else, arrays and `{}` included, yields null.
    if (typeof payload === 'string') return payload;
    return typeof payload === 'object' && payload !== null && 'topicid' in payload ? payload.topicid : null;
  }
  // Undefined tells the caller not to compare the body, whereas null is a body to be expected.
  return undefined;
}

describe.each(cases)('"$request" with a bad payload', ({ request, from, failure, payloads }) => {
  it('gets its failure event or nothing, and changes nothing', async () => {
    const client = sender(from);
    const before = await snapshot(server);
    for (const payload of payloads()) {
      // Marks where the events of this payload begin, so that answers to earlier ones are not
      // counted again.
      const start = client.events.length;
      // Undefined is sent as a request with no argument at all, which is a different case from an
      // argument of null.
      if (payload === undefined) client.emit(request);
      else client.emit(request, payload);
      // Once this reply is in, the payload has been dealt with, and whatever else arrived since
      // `start` is the answer to it. The reply is itself among the events and is left out by
      // identity.
      const reply = await client.sync();
      const answers = client.events.slice(start).filter((event) => event !== reply);
      // Cut short because some payloads run to 9 MiB. The `?.` is needed as
      // `JSON.stringify(undefined)` returns undefined.
      const label = `${request} with ${JSON.stringify(payload)?.slice(0, 80)}`;
      expect(
        answers.map((event) => event.name),
        label,
      ).toEqual(failure ? [failure] : []);
      // For a request without a failure event the empty name matches nothing, so `body` is
      // undefined and the missing `answers[0]` is not read.
      const body = expectedBody(failure ?? '', payload);
      if (body !== undefined) expect(answers[0].body, label).toEqual(body);
      if (failure === 'message failed' && typeof payload === 'object' && payload !== null && !Array.isArray(payload)) {
        // A refused message must not carry its picture back to the sender, which could be
        // megabytes.
        expect(answers[0].body, label).not.toHaveProperty('image');
      }
    }
    expect(await snapshot(server)).toEqual(before);
  });
});

describe('after every bad request', () => {
  it('every socket is still served', async () => {
    for (const client of [owner.client, member.client, watcher.client, anonymous]) expect(client.connected).toBe(true);
    // Needs both sockets to be members still, not just connected, so it also shows that no bad
    // 'leave topic' or 'expel user' took effect.
    member.client.emit('message', { message: 'still here', content: 'still here', title: 'still here', topicid: channel._id });
    await watcher.client.next('message', (body) => (body as { message: { content: string } }).message.content === 'still here');
  });
});

describe('a payload nested thousands deep', () => {
  // `deep(2)` gives `[[]]`. It is built as text and sent raw, so that the test never has to
  // serialize the nested value itself.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  it.each([
    ['message', 'member', 'message failed', `{"topicid":${deep(10_000)},"content":"hi"}`],
    ['join topic accepted', 'owner', 'join topic accepted failed', `{"topicid":${deep(5_000)},"userid":"${'a'.repeat(32)}"}`],
    ['change ownership', 'watcher', 'change ownership failed', `{"topicid":"${'a'.repeat(32)}","userid":${deep(8_000)},"isowner":true}`],
    ['expel user', 'watcher', 'expel user failed', `{"topicid":${deep(10_000)}}`],
    ['get memberships', 'member', 'get memberships failed', deep(10_000)],
  ] as const)('in "%s" gets its failure, and the server goes on', async (request, from, failure, payload) => {
    const client = from === 'owner' ? owner.client : from === 'member' ? member.client : watcher.client;
    const start = client.events.length;
    client.sendRaw(`5:::{"name":"${request}","args":[${payload}]}`);
    const reply = await client.sync();
    const answers = client.events.slice(start).filter((event) => event !== reply);
    expect(answers.map((event) => event.name)).toEqual([failure]);
    // The body may be absent or null; in neither case is the nested value sent back.
    expect(answers[0].body ?? null).toBeNull();
    // The request's name is in the text so that a message from an earlier case cannot satisfy the
    // wait.
    member.client.emit('message', { message: `after ${request}`, content: `after ${request}`, title: 'after', topicid: channel._id });
    await watcher.client.next('message', (body) => (body as { message: { content: string } }).message.content === `after ${request}`);
  });
});

describe('a packet over 64 KiB from a socket that acts for nobody', () => {
  it.each(['websocket', 'xhr-polling'] as const)('ends its connection over %s, and changes nothing', async (transport) => {
    const before = await snapshot(server);
    const stranger = await TestClient.connect(server.url, { transport });
    // 70 × 1024 is 71,680 characters, so the address alone exceeds the 65,536 allowed.
    stranger.emit('register user with email', { username: 'Stranger', email: `${'x'.repeat(70 * 1024)}@example.org` });
    await stranger.next('disconnect');
    expect(stranger.received('register user with email done')).toEqual([]);
    expect(await snapshot(server)).toEqual(before);
    // Once signed in, the same socket's device may send as much as any member.
    const { client } = await registerUser(server, 'Signed In', { transport, device: stranger.device });
    // An ordinary failure event instead of a disconnect shows that the packet was read and refused
    // for its content.
    client.emit('change email', HUGE);
    await client.next('change email failed');
    client.close();
  });
});
