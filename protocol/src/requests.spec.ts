/*
 * Checks what the request schemas make of a client's payload, as one table of request name,
 * payload and expected reading. Unlike the event schemas, these change what they accept: names and
 * codes are trimmed, numeric codes become text and unlisted fields are dropped. A helper folds
 * acceptance and refusal into a single value, so both kinds of row share one assertion.
 */
import { describe, expect, it } from 'vitest';

import { REQUESTS, type RequestName } from './requests.js';

/**
 * Exactly 32 characters, so cutting one off or adding one gives the nearest wrong lengths, 31 and
 * 33. It contains letters on purpose: an id of digits alone would be unchanged by toUpperCase and
 * still pass.
 */
const ID = 'ab'.repeat(16);
/**
 * Differs from `ID`, so a result with `topicid` and `userid` swapped would not match.
 */
const OTHER_ID = 'cd'.repeat(16);

/** The payload as the server's handler gets it, or 'refused'. */
function read(name: RequestName, payload: unknown): unknown {
  const parsed = REQUESTS[name].safeParse(payload);
  // Branches on `success` and not on `data`, because undefined can be a valid reading: "get
  // memberships" accepts a missing payload and returns undefined.
  return parsed.success ? parsed.data : 'refused';
}

describe('request payloads', () => {
  it.each<[RequestName, unknown, unknown]>([
    // Ids: 32 lowercase hex digits, nothing else.
    ['reconnect user', ID, ID],
    ['reconnect user', ID.toUpperCase(), 'refused'],
    ['reconnect user', ID.slice(1), 'refused'],
    ['reconnect user', `${ID}0`, 'refused'],
    ['leave topic', { topicid: ID }, 'refused'],
    ['get users', { topicid: ID, extra: 1 }, { topicid: ID }],
    ['get users', { topicid: 7 }, 'refused'],
    ['expel user', { topicid: ID, userid: OTHER_ID }, { topicid: ID, userid: OTHER_ID }],
    ['expel user', { topicid: ID }, 'refused'],
    // A channel code: nine digits, as text or as a number, read as text.
    ['join topic', '001000000', '001000000'],
    ['join topic', ' 123456789 ', '123456789'],
    ['join topic', 123456789, '123456789'],
    ['join topic', 12345678, 'refused'],
    ['join topic', '12345678', 'refused'],
    ['join topic', '1234567890', 'refused'],
    ['join topic', 123456789.5, 'refused'],
    ['join topic', -12345678, 'refused'],
    ['join topic', '12345678a', 'refused'],
    // Names count once trimmed.
    ['change username', '  Kari  ', 'Kari'],
    ['change username', 'abc', 'abc'],
    ['change username', '  ab  ', 'refused'],
    ['change username', 'a'.repeat(20), 'a'.repeat(20)],
    ['change username', 'a'.repeat(21), 'refused'],
    ['change username', ' '.repeat(990) + 'Kari', 'Kari'],
    ['change username', ' '.repeat(1000) + 'Kari', 'refused'],
    ['create topic', ' Team ', 'Team'],
    ['create topic', '   ', 'refused'],
    ['create topic', 'a'.repeat(61), 'refused'],
    ['change topic name', { topicid: ID, topicname: ' Choir ' }, { topicid: ID, topicname: 'Choir' }],
    ['register user with email', { username: ' Kari ', email: 'kari@example.no' }, { username: 'Kari', email: 'kari@example.no' }],
    ['register user with email', { email: 'kari@example.no' }, 'refused'],
    // Addresses: only their length is the contract's; the server asks more.
    ['email exists', 'a'.repeat(250) + '@b.no', 'refused'],
    ['email exists', 'not an address', 'not an address'],
    ['email exists', 42, 'refused'],
    // A recovery code is read as text.
    ['recover account with email and code', { email: 'a@b.no', code: 123456 }, { email: 'a@b.no', code: '123456' }],
    ['recover account with email and code', { email: 'a@b.no', code: ' 012345 ' }, { email: 'a@b.no', code: '012345' }],
    ['recover account with email and code', { email: 'a@b.no', code: 'x'.repeat(101) }, 'refused'],
    // Messages: tags are printable ASCII without spaces; the sender's claim is not read.
    [
      'message',
      { topicid: ID, message: 'hi', messagetag: 'ab'.repeat(32), senderid: 'anyone' },
      { topicid: ID, message: 'hi', messagetag: 'ab'.repeat(32), senderid: 'anyone' },
    ],
    ['message', { topicid: ID, message: 'hi', messagetag: 'a b' }, 'refused'],
    ['message', { topicid: ID, message: 'hi', messagetag: 'x'.repeat(129) }, 'refused'],
    ['message', { topicid: ID, message: 5 }, 'refused'],
    ['image', { topicid: ID, image: '/9j/4AAQ' }, { topicid: ID, image: '/9j/4AAQ' }],
    ['image', { topicid: ID, image: '' }, 'refused'],
    [
      'get messages from date',
      { topicid: ID, datefrom: '2026-12-01T10:00:00.000Z' },
      { topicid: ID, datefrom: '2026-12-01T10:00:00.000Z' },
    ],
    ['get messages from date', { topicid: ID, datefrom: 'yesterday' }, 'refused'],
    // Marks are booleans.
    ['change membership mute', { topicid: ID, mute: true }, { topicid: ID, mute: true }],
    ['change membership mute', { topicid: ID, muted: true }, 'refused'],
    ['change ownership', { topicid: ID, userid: OTHER_ID, isowner: 1 }, 'refused'],
    ['subscribe device', { platform: 'web', deviceid: 'x' }, { platform: 'web', deviceid: 'x' }],
    ['subscribe device', { platform: 'ios', deviceid: 'x' }, 'refused'],
    ['subscribe device', { platform: 'android', deviceid: 'x'.repeat(4097) }, 'refused'],
    ['sign out device', ID, ID],
    ['sign out device', { id: ID }, 'refused'],
    ['get memberships', undefined, undefined],
  ])('"%s" with %j reads as %j', (name, payload, expected) => {
    // A surviving extra field fails this comparison, so the "get users" row proves that `extra` is
    // stripped.
    expect(read(name, payload)).toEqual(expected);
  });
});
