/*
 * Pins down how `Socketservice` behaves towards its connection, the event bus and the console,
 * with a fake connection handed out by a stub `Socketio`. Each test builds the service through
 * `setUp`, fires connection signals by hand and compares the requests that went out, as text, with
 * the notices published. Since nothing opens the connection by itself, a test decides whether a
 * request is made while the service is down (queued) or up (sent at once).
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { EventBus } from './event-bus';
import { EVENT, type BusEventName } from './events';
import { SOCKET_SERVICE_LOG, Socketservice } from './socket-service';
import { Socketio } from './socketio';
import { FakeConnection } from './testing/fake-connection';

describe('Socketservice', () => {
  let connection: FakeConnection;
  // The address of each connection opened, so its length tells how many there were.
  let connects: string[];
  let service: Socketservice;
  let published: string[];

  // The log switch is a parameter because it has to be provided before the service is injected.
  function setUp(log = false): void {
    connection = new FakeConnection();
    connects = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: Socketio, useValue: { connect: (uri: string) => (connects.push(uri), connection) } },
        { provide: SOCKET_SERVICE_LOG, useValue: log },
      ],
    });
    service = TestBed.inject(Socketservice);
    published = [];
    const bus = TestBed.inject(EventBus);
    // Notices are kept as the bare name, with the data appended only if there is any; an expected
    // bare name therefore also says that the notice carried nothing.
    for (const name of [EVENT.SERVER_CONNECTED, EVENT.LOST_SERVER_CONNECTION] satisfies BusEventName[]) {
      bus.subscribe(name, (...args: unknown[]) => published.push(args.length ? `${name} ${JSON.stringify(args)}` : name));
    }
  }

  describe('connect', () => {
    beforeEach(() => setUp());

    // The second `connect` must open nothing and register nothing. A handler registered twice
    // would make the list of names longer than the set made from it.
    it('opens one connection and registers the four connection handlers first, once', () => {
      service.connect();
      service.connect();
      expect(connects).toEqual([globalThis.location.origin]);
      expect(connection.registered.slice(0, 4)).toEqual(['disconnect', 'reconnect', 'connect', 'error']);
      expect(new Set(connection.registered).size).toBe(connection.registered.length);
    });

    // Doubled handlers would show here as each notice published twice.
    it('publishes each connection signal once after repeated calls', () => {
      service.connect();
      service.connect();
      connection.fire('connect');
      connection.fire('disconnect');
      expect(published).toEqual([EVENT.SERVER_CONNECTED, EVENT.LOST_SERVER_CONNECTION]);
    });
  });

  describe('queue', () => {
    beforeEach(() => setUp());

    // No `connect` comes first: the request itself opens the connection, waits in the queue, and
    // is answered with a notice that the server is out of reach.
    it('creates the connection for a first request and sends it when the connection opens', () => {
      service.joinTopic('123456789');
      expect(connects.length).toBe(1);
      expect(connection.sent).toEqual([]);
      expect(published).toEqual([EVENT.LOST_SERVER_CONNECTION]);
      connection.fire('connect');
      expect(connection.sent).toEqual(['join topic "123456789"']);
      expect(service.connected).toBe(true);
    });

    it('sends requests queued while down in order, once, with a notice per request', () => {
      service.connect();
      service.createTopic('A');
      service.createTopic('B');
      service.createTopic('C');
      // Drops the notices published while the three requests were queued, so that only those of
      // the opening are counted.
      published.length = 0;
      connection.fire('connect');
      expect(connection.sent).toEqual(['create topic "A"', 'create topic "B"', 'create topic "C"']);
      // One for the connection and one for each of the three requests sent from the queue.
      expect(published).toEqual(Array(4).fill(EVENT.SERVER_CONNECTED));

      // A second opening must find the queue empty; requests left in it would be sent twice.
      connection.fire('disconnect');
      connection.fire('connect');
      expect(connection.sent.length).toBe(3);
    });

    // Nine notices result. The first opening gives one, and the request sent while up gives none.
    // The disconnect and the request queued after it give two, the next opening and its queued
    // request two more. The error and the last round repeat those four.
    it('sends at once while up, and queues again after a disconnect or an error', () => {
      service.connect();
      connection.fire('connect');
      service.leaveTopic('t1');
      connection.fire('disconnect');
      service.leaveTopic('t2');
      expect(connection.sent).toEqual(['leave topic "t1"']);
      connection.fire('connect');
      // An error alone takes the service down, without a "disconnect" after it, so the next
      // request is queued.
      connection.fire('error', 'transport failed');
      expect(service.connected).toBe(false);
      service.leaveTopic('t3');
      connection.fire('connect');
      expect(connection.sent).toEqual(['leave topic "t1"', 'leave topic "t2"', 'leave topic "t3"']);
      expect(published).toEqual([
        EVENT.SERVER_CONNECTED,
        EVENT.LOST_SERVER_CONNECTION,
        EVENT.LOST_SERVER_CONNECTION,
        EVENT.SERVER_CONNECTED,
        EVENT.SERVER_CONNECTED,
        EVENT.LOST_SERVER_CONNECTION,
        EVENT.LOST_SERVER_CONNECTION,
        EVENT.SERVER_CONNECTED,
        EVENT.SERVER_CONNECTED,
      ]);
    });
  });

  describe('reconnect', () => {
    beforeEach(() => setUp());

    // The "reconnect" signal is enough to be up again when a user is remembered; the announcement
    // goes out without waiting for "connect".
    it('announces the remembered user again at once', () => {
      service.connect();
      connection.fire('connect');
      service.reconnectUser('u1');
      connection.fire('disconnect');
      connection.fire('reconnect');
      expect(service.connected).toBe(true);
      expect(service.connectedUserId).toBe('u1');
      expect(connection.sent).toEqual(['reconnect user "u1"', 'reconnect user "u1"']);
    });

    // Three announcements are sent but only two are told of: the first from the queue, a repeat on
    // the same connection that is not told, and one by "reconnect" on the next connection. The
    // "connect" after that sends nothing more.
    it('says once on each connection that the user is announced on it, whichever way "reconnect user" went out', () => {
      const announced: boolean[] = [];
      // Records the flag at the moment of the notice, so `true` also shows that it is set before
      // listeners are called.
      TestBed.inject(EventBus).subscribe(EVENT.USER_ANNOUNCED, () => announced.push(service.userAnnounced));
      service.reconnectUser('u1');
      expect(service.userAnnounced).toBe(false);
      connection.fire('connect');
      service.reconnectUser('u1');
      expect(announced).toEqual([true]);
      connection.fire('disconnect');
      expect(service.userAnnounced).toBe(false);
      connection.fire('reconnect');
      connection.fire('connect');
      expect(announced).toEqual([true, true]);
      expect(connection.sent).toEqual(['reconnect user "u1"', 'reconnect user "u1"', 'reconnect user "u1"']);
    });

    // With nobody to announce, "reconnect" leaves the service down, and requests would still be
    // queued until "connect".
    it('does nothing without a remembered user until "connect"', () => {
      service.connect();
      connection.fire('reconnect');
      expect(service.connected).toBe(false);
      expect(connection.sent).toEqual([]);
      connection.fire('connect');
      expect(service.connected).toBe(true);
    });
  });

  describe('log', () => {
    let lines: unknown[];

    // `setUp` is left to the tests here, as each chooses its own switch. Only the first argument
    // of each console call is kept.
    beforeEach(() => {
      lines = [];
      vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(line));
    });
    afterEach(() => vi.restoreAllMocks());

    // Covers the three ways to a line: an error of the connection, a response, and a direct call
    // of `log`.
    it('writes nothing while its switch is off', () => {
      setUp(false);
      service.connect();
      connection.fire('error', { reason: 'refused' });
      service.handleResponse(EVENT.TOPIC_JOIN, { status: 'Fail' });
      service.log('error', 'report');
      expect(lines).toEqual([]);
    });

    // The status shown is that of the response itself. A list has none, so "null" is printed even
    // where its first record has a status.
    it.each([
      ['a response with its own status', EVENT.TOPIC_JOIN, [{ status: 'OK' }], 'socketServiceLog[OK]:: topicJoin'],
      ['a list whose first element has a status', EVENT.TOPICS, [[{ status: 'Fail' }]], 'socketServiceLog[null]:: Topic'],
      ['a bare list of records', EVENT.TOPICS, [[{ _id: 't1' }]], 'socketServiceLog[null]:: Topic'],
    ])('with the switch on, shows %s', (_case, event, args, line) => {
      setUp(true);
      // The table holds the arguments after the event name as a list, hence the double brackets
      // around a response that is itself a list.
      service.handleResponse(event as BusEventName, ...(args as []));
      expect(lines).toEqual([line]);
    });

    // Here the list goes to `log` directly, and the status of its first element is shown:
    // "Pending". An error takes two console calls, a label and then the report as it was given.
    // Connecting, queueing and sending add no lines.
    it('with the switch on, writes the status of a first element, the error report, and no notes', () => {
      setUp(true);
      service.log('Topic', [{ status: 'Pending' }]);
      service.log('error', { reason: 'refused' });
      service.connect();
      service.joinTopic('123456789');
      connection.fire('connect');
      expect(lines).toEqual(['socketServiceLog[Pending]:: Topic', 'socketServiceLog:: error', { reason: 'refused' }]);
    });
  });

  describe('requests', () => {
    // The connection is up before each request, so what is sent can be compared at once.
    beforeEach(() => {
      setUp();
      service.connect();
      connection.fire('connect');
    });

    // Each row gives a request and its exact text: the event name, then the body as JSON. The
    // order of the fields counts, as texts are compared. Arguments don't follow that order:
    // `recoverWithCode` takes the code first but sends the email first, and the membership calls
    // take the user before the channel. A channel code stays a text, so "001000000" keeps its
    // zeros. A picture without a tag has no `messagetag` field at all, and a message text is sent
    // in three fields, unchanged even when it is only blanks.
    it.each<[string, (s: Socketservice) => void, string]>([
      ['doesEmailExist', (s) => s.doesEmailExist('a@b.no'), 'email exists "a@b.no"'],
      ['updateEmail', (s) => s.updateEmail('a@b.no'), 'change email "a@b.no"'],
      ['recoverAccount', (s) => s.recoverAccount('a@b.no'), 'recover account with email "a@b.no"'],
      [
        'recoverWithCode',
        (s) => s.recoverWithCode('123456', 'a@b.no'),
        'recover account with email and code {"email":"a@b.no","code":"123456"}',
      ],
      [
        'registerUser',
        (s) => s.registerUser('Tarje Vossem', 'a@b.no'),
        'register user with email {"username":"Tarje Vossem","email":"a@b.no"}',
      ],
      ['reconnectUser', (s) => s.reconnectUser('u1'), 'reconnect user "u1"'],
      ['updateUsername', (s) => s.updateUsername('Tarje'), 'change username "Tarje"'],
      ['createTopic', (s) => s.createTopic('Team'), 'create topic "Team"'],
      ['getTopicMessages', (s) => s.getTopicMessages('t1'), 'get messages {"topicid":"t1"}'],
      [
        'getTopicMessagesSince',
        (s) => s.getTopicMessagesSince('t1', '2026-12-01T10:00:00.000Z'),
        'get messages from date {"topicid":"t1","datefrom":"2026-12-01T10:00:00.000Z"}',
      ],
      ['joinTopic', (s) => s.joinTopic('001000000'), 'join topic "001000000"'],
      ['getUsers', (s) => s.getUsers('t1'), 'get users {"topicid":"t1"}'],
      [
        'sendPicture with a tag',
        (s) => s.sendPicture('/9j/4AAQ', 't1', 'ab'.repeat(32)),
        `image {"image":"/9j/4AAQ","topicid":"t1","messagetag":"${'ab'.repeat(32)}"}`,
      ],
      ['sendPicture without a tag', (s) => s.sendPicture('/9j/4AAQ', 't1'), 'image {"image":"/9j/4AAQ","topicid":"t1"}'],
      [
        'sendTextMessage',
        (s) => s.sendTextMessage('Hi\nall', 't1', 'u1', 'cd'.repeat(32)),
        `message {"message":"Hi\\nall","content":"Hi\\nall","title":"Hi\\nall","topicid":"t1","messagetag":"${'cd'.repeat(32)}","senderid":"u1"}`,
      ],
      [
        'sendTextMessage of blanks',
        (s) => s.sendTextMessage('  \n', 't1', 'u1', 'ef'.repeat(32)),
        `message {"message":"  \\n","content":"  \\n","title":"  \\n","topicid":"t1","messagetag":"${'ef'.repeat(32)}","senderid":"u1"}`,
      ],
      ['requestMemberships', (s) => s.requestMemberships(), 'get memberships'],
      ['favoriteTopic', (s) => s.favoriteTopic('t1', true), 'change membership favorite {"topicid":"t1","favorite":true}'],
      ['muteTopic', (s) => s.muteTopic('t1', false), 'change membership mute {"topicid":"t1","mute":false}'],
      ['toggleReadOnly', (s) => s.toggleReadOnly('t1', true), 'change topic readonly {"topicid":"t1","readonly":true}'],
      [
        'toggleUsersNeedApproval',
        (s) => s.toggleUsersNeedApproval('t1', false),
        'change topic usersneedapproval {"topicid":"t1","usersneedapproval":false}',
      ],
      ['rejectMembership', (s) => s.rejectMembership('u2', 't1'), 'join topic rejected {"topicid":"t1","userid":"u2"}'],
      ['acceptMembership', (s) => s.acceptMembership('u2', 't1'), 'join topic accepted {"topicid":"t1","userid":"u2"}'],
      ['expelUser', (s) => s.expelUser('u2', 't1'), 'expel user {"topicid":"t1","userid":"u2"}'],
      ['changeTopicName', (s) => s.changeTopicName('New name', 't1'), 'change topic name {"topicid":"t1","topicname":"New name"}'],
      ['leaveTopic', (s) => s.leaveTopic('t1'), 'leave topic "t1"'],
      ['changeOwnership', (s) => s.changeOwnership('u2', 't1', true), 'change ownership {"topicid":"t1","userid":"u2","isowner":true}'],
      ['getMembershipsInTopic', (s) => s.getMembershipsInTopic('t1'), 'get memberships in topic {"topicid":"t1"}'],
      [
        'registerDevice',
        (s) => s.registerDevice({ platform: 'android', deviceid: 'reg-1' }),
        'subscribe device {"platform":"android","deviceid":"reg-1"}',
      ],
    ])('%s', (_name, request, wire) => {
      request(service);
      // Comparing the whole list also shows that a call sends one request and no more.
      expect(connection.sent).toEqual([wire]);
    });

    // An absent value that is the whole body leaves just the event name; within a record JSON
    // drops the field, which gives `{}`. The casts are needed because the types forbid such calls.
    it('sends absent values as they are given', () => {
      service.doesEmailExist(undefined as unknown as string);
      service.getUsers(undefined as unknown as string);
      expect(connection.sent).toEqual(['email exists', 'get users {}']);
    });
  });

  describe('input checks', () => {
    // The service stays unconnected on purpose: a request that passed the checks would open a
    // connection and publish a notice, as the queue tests show, so both lists staying empty proves
    // that it stopped early.
    beforeEach(() => setUp());

    // A message needs a text and a channel id, a picture its data and a channel id. Only an empty
    // or absent text is refused; one of blanks goes out, as the table of requests shows.
    it.each<[string, (s: Socketservice) => void]>([
      ['a text without a channel id', (s) => s.sendTextMessage('Hi', '', 'u1', 'tag')],
      ['an empty text', (s) => s.sendTextMessage('', 't1', 'u1', 'tag')],
      ['an absent text', (s) => s.sendTextMessage(undefined as unknown as string, 't1', 'u1', 'tag')],
      ['a picture without a channel id', (s) => s.sendPicture('/9j/4AAQ', undefined as unknown as string)],
      ['an empty picture', (s) => s.sendPicture('', 't1', 'tag')],
    ])('%s sends, queues and publishes nothing', (_case, request) => {
      request(service);
      expect(connects).toEqual([]);
      expect(published).toEqual([]);
    });
  });
});
