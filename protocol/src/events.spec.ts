/*
 * Holds the event schemas to both sides of their contract: bodies they must read and bodies they
 * must refuse. `SENT` has a sample for each event name, and its mapped type turns an event without
 * one into a type error, so the first test covers a new event as soon as the types pass. The
 * refused rows then spoil bodies in single places. The last block parses each refusal body twice,
 * with `EVENTS` and with `ECHOES`. The small records at the top are shared by these tests, which
 * spread them into new objects instead of changing them.
 */
import { describe, expect, it } from 'vitest';

import { ECHOES, EVENTS, type EchoName, type EventName, type SentBody } from './events.js';

/**
 * Repeating two hex digits 16 times gives 32 characters, the length of a real id. The event
 * schemas read ids as plain text, so nothing here depends on that length.
 */
const ID = 'ab'.repeat(16);
const USER = 'cd'.repeat(16);
/**
 * A channel without the user's own marks `muted` and `favorite`. The schema has to accept it both
 * ways, because the marks are optional.
 */
const channel = { _id: ID, topic: 'Team', topickey: '123456789', readonly: false, usersneedapproval: true };
const userChannel = { ...channel, muted: false, favorite: true };
const user = { _id: USER, username: 'Kari', email: 'kari@example.no' };
/**
 * Carries all the marks at once, so one record serves events that concern different marks; the
 * loose schemas let the others pass.
 */
const membership = { topicid: ID, userid: USER, pending: false, isowner: true, muted: false, favorite: false };
/**
 * The message itself names no channel: `topicid` belongs to the envelope around it, which is why
 * the rows below add it beside `message`.
 */
const message = {
  _id: ID,
  senderid: USER,
  messagetag: 'ef'.repeat(32),
  timestamp: '2026-12-23T10:00:00.000Z',
  title: 'hi',
  content: 'hi',
  type: 'text',
};

/** A body of each event as the server sends it, of the type the server's sending takes. */
const SENT: { [E in EventName]: SentBody<E> } = {
  'email exists true': undefined,
  'email exists false': undefined,
  'register user with email done': USER,
  'register user with email failed': undefined,
  'recover account with email done': undefined,
  'recover account with email failed': undefined,
  'recover account with email and code done': user,
  'recover account with email and code failed': undefined,
  'change username done': user,
  'change email done': user,
  'change email failed': undefined,
  'change email exists': undefined,
  'user updated': [{ _id: USER, username: 'Kari' }],
  topics: [userChannel],
  topic: userChannel,
  'create topic done': userChannel,
  'create topic failed': undefined,
  'change topic readonly done': ID,
  'change topic readonly failed': ID,
  'topic removed': ID,
  'remove topic done': ID,
  'join topic done': userChannel,
  'join topic pending': userChannel,
  'join topic failed': undefined,
  'join topic rejected': '123456789',
  'user joined topic': channel,
  'user joined topic pending': membership,
  'topic has pending memberships': ID,
  'user asks to join topic': { topicid: ID, userid: USER, username: 'Kari', topic: 'Team' },
  'join topic approved': userChannel,
  'get users done': {
    topicid: ID,
    users: [{ _id: USER, username: 'Kari' }],
    memberships: [{ userid: USER, pending: false, isowner: true }],
  },
  'get users failed': null,
  'get memberships done': [membership],
  'get memberships in topic done': [membership],
  'get memberships failed': undefined,
  'change membership favorite done': membership,
  'change membership favorite failed': ID,
  'change membership mute done': membership,
  'change membership mute failed': null,
  'join topic accepted done': { topicid: ID, userid: USER },
  'join topic accepted failed': { topicid: ID, userid: USER },
  'join topic rejected done': { topicid: ID, userid: USER },
  'join topic rejected failed': 'anything the client sent',
  'expel user done': { topicid: ID, userid: USER },
  'expel user failed': { topicid: ID },
  expelled: ID,
  'change ownership done': { topicid: ID, userid: USER, isowner: true },
  'change ownership': { topicid: ID, userid: USER, isowner: false, by: ID },
  'change ownership failed': { topicid: ID, userid: USER, isowner: true },
  'leave topic done': ID,
  'leave topic failed': ID,
  message: { topicid: ID, username: 'Kari', message },
  'message done': { _id: ID, topicid: ID, messagetag: 'ef'.repeat(32), timestamp: '2026-12-23T10:00:00.000Z' },
  'message failed': { topicid: ID, message: 'hi', reason: 'too long' },
  'get devices done': [
    { id: ID, platform: 'android', added: '2026-12-01T10:00:00.000Z', lastseen: '2026-12-24T09:30:00.000Z', current: true },
    { id: USER, platform: null, added: '2026-12-01T10:00:00.000Z', lastseen: null, current: false },
  ],
  'sign out device done': ID,
  'sign out device failed': ID,
  'signed out': undefined,
  'topic event': {
    _id: ID,
    topicid: ID,
    timestamp: '2026-12-23T10:00:00.000Z',
    kind: 'owner',
    userid: USER,
    username: 'Kari',
    by: ID,
    byname: 'Ola',
    value: true,
  },
  'user left topic': { topicid: ID, userid: USER },
  'change topic usersneedapproval failed': ID,
  'change topic name failed': ID,
};

describe('event bodies', () => {
  // The app hands on the body it received once it passed, so a schema must change nothing.
  it.each(Object.entries(SENT) as [EventName, unknown][])('"%s" reads what the server sends, unchanged', (name, body) => {
    // `safeParse` reports a refusal in its result instead of throwing, so the assertions below
    // decide the test.
    const parsed = EVENTS[name].safeParse(body);
    // Needed beside the comparison below: a failed parse has no `data`, which would equal the
    // undefined body of an event such as "signed out" and hide the refusal.
    expect(parsed.success).toBe(true);
    // The strict comparison tells an absent key from one that holds undefined. The sample devices
    // leave out `browser` and `system`, so a schema that filled them in as undefined would fail
    // here.
    expect(parsed.data).toStrictEqual(body);
  });

  it('keeps the fields it does not know', () => {
    // Neither `color` nor `members` is declared for a channel. They pass because the schema is a
    // loose object; a plain one would strip them.
    const body = { ...userChannel, color: 'red', members: [1, 2] };
    // No separate check of success is needed here: a refused body would give undefined, which
    // differs from this object.
    expect(EVENTS.topic.safeParse(body).data).toStrictEqual(body);
  });

  // Bodies are typed as unknown so that wrong ones compile. The rows cover a missing required
  // field, a wrong type and a wrong container. One bad item refuses a whole list, as the null
  // beside a good channel shows. Optional means that a field may be absent, not that it may hold
  // another type: `by: 7` fails although `by` may be left out. Nothing is converted either, so the
  // code 123456789 as a number is refused where text is declared.
  it.each<[EventName, unknown]>([
    ['topics', userChannel],
    ['topics', [userChannel, null]],
    ['topic', { ...channel, _id: 5 }],
    ['topic', { ...channel, readonly: 'no' }],
    ['user updated', [{ username: 'no id' }]],
    ['change email done', null],
    ['change email done', { ...user, email: ['kari@example.no'] }],
    ['register user with email done', { _id: USER }],
    ['join topic rejected', 123456789],
    ['expelled', undefined],
    ['get users done', { topicid: ID, users: [] }],
    ['get memberships done', [{ userid: USER }]],
    ['get devices done', [{ platform: 'web', current: true }]],
    ['get devices done', { id: ID }],
    ['change ownership', { topicid: ID, isowner: true }],
    ['change ownership', { topicid: ID, userid: USER, isowner: true, by: 7 }],
    ['user asks to join topic', { topicid: ID, username: 'Kari' }],
    ['join topic approved', { topic: 'Team' }],
    ['message', { topicid: ID, message }],
    ['message', { topicid: ID, username: 'Kari', message: 'hi' }],
    ['message', { topicid: ID, username: 'Kari', message: { ...message, content: 42 } }],
    ['message done', ID],
    ['topic event', { _id: ID, topicid: ID, timestamp: '2026-12-23T10:00:00.000Z' }],
    ['topic event', { _id: ID, topicid: ID, timestamp: '2026-12-23T10:00:00.000Z', kind: 'renamed', value: 7 }],
    ['user left topic', { topicid: ID }],
  ])('"%s" refuses %j', (name, body) => {
    // This tells that the body was refused, not for which field, so a new row should be wrong in
    // one place and right elsewhere.
    expect(EVENTS[name].safeParse(body).success).toBe(false);
  });
});

describe('refusal echoes', () => {
  // The last column says whether the echo can be read as the request. The shape differs by event:
  // "get users failed" reads a bare id, so `{ topicid: ID }` is false there, while "expel user
  // failed" needs both ids and is false without `userid`. For "message failed" the channel is
  // enough, but a tag that is present must be text, so `messagetag: 7` is false.
  it.each<[EchoName, unknown, boolean]>([
    ['leave topic failed', ID, true],
    ['leave topic failed', null, false],
    ['get users failed', { topicid: ID }, false],
    ['expel user failed', { topicid: ID, userid: USER }, true],
    ['expel user failed', { topicid: ID }, false],
    ['change ownership failed', { topicid: ID, userid: USER, isowner: true }, true],
    ['message failed', { topicid: ID, message: 'hi', messagetag: 'tag-1', reason: 'too long' }, true],
    ['message failed', { topicid: ID, messagetag: 'tag-2' }, true],
    ['message failed', 'hi', false],
    ['message failed', { topicid: ID, messagetag: 7 }, false],
  ])('"%s" reads %j as the request: %s', (name, body, reads) => {
    // Holds for the false rows too: the refusal has to reach its reader even when its echo is
    // unreadable.
    expect(EVENTS[name].safeParse(body).success).toBe(true);
    expect(ECHOES[name].safeParse(body).success).toBe(reads);
  });
});
