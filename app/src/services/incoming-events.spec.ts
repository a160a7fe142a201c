/*
 * Checks the table that turns server events into bus outcomes, and then the socket service that
 * holds events back until that table is loaded. The first group calls single rows of
 * `INCOMING_EVENTS` through `handled`, without a bus or a socket, and compares names, arguments
 * and field order. The second group gives `Socketservice` a fake connection that records each
 * handler it registers; `fire` then plays the server, and what the bus publishes is gathered in
 * `seen`. The recorded handlers are shared by that group and emptied by each `connect`, so a test
 * must connect before it fires.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { EventBus } from './event-bus';
import { EVENT, type BusEventName } from './events';
import { INCOMING_EVENT_NAMES } from './incoming-event-names';
import { Dropped, INCOMING_EVENTS, type IncomingDispatch, incomingDispatch } from './incoming-events';
import { INCOMING_EVENTS_LOADER, Socketservice } from './socket-service';
import { Socketio, type SocketConnection } from './socketio';
import { TopicUtils } from './topic-utils-service';

/**
 * The fixtures are shared by both groups and also serve as expected values, so a test that needs a
 * variant builds a new object instead of changing them.
 */
const topic = { _id: 't1', topic: 'Team', topickey: '123456789', readonly: false, usersneedapproval: true };
const user = { _id: 'u1', username: 'Tarje Vossem', email: 'tarje@example.no' };
const membership = { topicid: 't1', userid: 'u2', isowner: true };

/** What the handler of `event` makes of `body`, with its fields in the order they were built. */
function handled(event: string, body: unknown): unknown {
  // Finds the row by its exact event name; were a name listed twice, only its first row would be
  // exercised here, which is why the names are also checked for duplicates further down.
  const row = INCOMING_EVENTS.find(([name]) => name === event);
  if (!row) throw new Error(`no handler for ${event}`);
  // The handler gets a copy, so that one which writes into its body cannot alter the fixture that
  // the result is compared with.
  const outcome = row[1](structuredClone(body), new TopicUtils());
  // A refused body comes back as the `Dropped` object itself, so the tests can tell it from a
  // published outcome.
  if (!outcome || outcome instanceof Dropped) return outcome;
  // An object argument becomes its list of entries, because `toEqual` ignores the order of object
  // keys but not that of a list: `{ status: 'Fail', topicid: 't1' }` turns into `[['status',
  // 'Fail'], ['topicid', 't1']]`. Arrays and plain values stay as they are, and objects nested in
  // a field are not unfolded, so their key order is not checked.
  return [
    outcome.name,
    ...outcome.args.map((arg) => (typeof arg === 'object' && arg !== null && !Array.isArray(arg) ? Object.entries(arg) : arg)),
  ];
}

describe('incoming server events', () => {
  // A row holds the event, its body, the bus name and then the expected arguments, objects among
  // them written as entry lists. The number of arguments counts too: 'change ownership done'
  // expects a second argument `true`, 'change ownership' does not, and 'signed out' expects none.
  // Some events share a bus name, such as 'topic removed' and 'remove topic done'. A refusal's
  // body is not passed on in every case: the code sent with 'join topic failed' does not appear in
  // its outcome.
  it.each<[string, unknown, BusEventName, ...unknown[]]>([
    ['email exists true', undefined, 'emailExists', [['status', 'OK']]],
    ['email exists false', undefined, 'emailExists', [['status', 'Fail']]],
    [
      'recover account with email and code done',
      user,
      'recoveryCode',
      [
        ['status', 'OK'],
        ['username', 'Tarje Vossem'],
        ['email', 'tarje@example.no'],
        ['id', 'u1'],
      ],
    ],
    ['recover account with email and code failed', 'wrong', 'recoveryCode', [['status', 'Fail']]],
    ['recover account with email done', undefined, 'recoveryCodeGenerating', [['status', 'OK']]],
    ['recover account with email failed', undefined, 'recoveryCodeGenerating', [['status', 'Fail']]],
    ['topics', [topic], 'Topic', [topic]],
    [
      'join topic done',
      topic,
      'topicJoin',
      [
        ['status', 'OK'],
        ['topic', topic],
      ],
    ],
    ['join topic failed', '999999999', 'topicJoin', [['status', 'Fail']]],
    [
      'join topic pending',
      topic,
      'topicJoin',
      [
        ['status', 'Pending'],
        ['topic', topic],
      ],
    ],
    [
      'join topic rejected',
      '123456789',
      'topicJoin',
      [
        ['status', 'Rejected'],
        ['topic', '123456789'],
      ],
    ],
    [
      'topic removed',
      't1',
      'topicRemoved',
      [
        ['status', 'OK'],
        ['topicId', 't1'],
      ],
    ],
    [
      'remove topic done',
      't1',
      'topicRemoved',
      [
        ['status', 'OK'],
        ['topicId', 't1'],
      ],
    ],
    [
      'change email done',
      user,
      'emailUpdated',
      [
        ['status', 'OK'],
        ['response', { email: 'tarje@example.no', username: 'Tarje Vossem', id: 'u1' }],
      ],
    ],
    ['change email failed', undefined, 'emailUpdated', [['status', 'Fail']]],
    ['change email exists', undefined, 'emailUpdated', [['status', 'Exist']]],
    [
      'register user with email done',
      'u1',
      'userRegistered',
      [
        ['status', 'OK'],
        ['id', 'u1'],
      ],
    ],
    ['register user with email failed', undefined, 'userRegistered', [['status', 'Fail']]],
    [
      'change username done',
      user,
      'usernameUpdated',
      [
        ['status', 'OK'],
        ['response', { email: 'tarje@example.no', username: 'Tarje Vossem', id: 'u1' }],
      ],
    ],
    ['user updated', [{ _id: 'u2', username: 'Kari' }], 'userUpdated', [{ _id: 'u2', username: 'Kari' }]],
    [
      'get users done',
      { topicid: 't1', users: [user], memberships: [membership] },
      'gotUsers',
      [
        ['status', 'OK'],
        ['users', { topicid: 't1', users: [user], memberships: [membership] }],
      ],
    ],
    [
      'get users failed',
      't1',
      'gotUsers',
      [
        ['status', 'Fail'],
        ['topicid', 't1'],
      ],
    ],
    [
      'topic',
      topic,
      'topicsUpdated',
      [
        ['status', 'OK'],
        ['topic', topic],
      ],
    ],
    [
      'create topic done',
      topic,
      'topicCreated',
      [
        ['status', 'OK'],
        ['topic', topic],
      ],
    ],
    ['create topic failed', undefined, 'topicCreated', [['status', 'Fail']]],
    [
      'topic has pending memberships',
      't1',
      'pendingMembership',
      [
        ['status', 'OK'],
        ['topic', 't1'],
      ],
    ],
    [
      'message failed',
      { topicid: 't1', message: 'hi' },
      'message',
      [
        ['status', 'Fail'],
        ['message', { topicid: 't1', message: 'hi' }],
        ['serverOK', false],
      ],
    ],
    [
      'get memberships done',
      [membership],
      'Memberships',
      [
        ['status', 'OK'],
        ['memberships', [membership]],
      ],
    ],
    [
      'get memberships in topic done',
      [membership],
      'Memberships',
      [
        ['status', 'OK'],
        ['memberships', [membership]],
      ],
    ],
    ['get memberships failed', undefined, 'Memberships', [['status', 'Fail']]],
    [
      'change membership favorite failed',
      't1',
      'Favorite',
      [
        ['status', 'Fail'],
        ['topicid', 't1'],
      ],
    ],
    [
      'change membership favorite done',
      { topicid: 't1', favorite: true },
      'Favorite',
      [
        ['status', 'OK'],
        ['response', { topicid: 't1', favorite: true }],
      ],
    ],
    [
      'change membership mute failed',
      't1',
      'Mute',
      [
        ['status', 'Fail'],
        ['topicid', 't1'],
      ],
    ],
    [
      'change membership mute done',
      { topicid: 't1', muted: true },
      'Mute',
      [
        ['status', 'OK'],
        ['response', { topicid: 't1', muted: true }],
      ],
    ],
    [
      'change topic readonly failed',
      't1',
      'ReadOnly',
      [
        ['status', 'Fail'],
        ['topicid', 't1'],
      ],
    ],
    [
      'change topic readonly done',
      't1',
      'ReadOnly',
      [
        ['status', 'OK'],
        ['topicid', 't1'],
      ],
    ],
    [
      'join topic rejected done',
      membership,
      'UserRejected',
      [
        ['status', 'OK'],
        ['response', membership],
      ],
    ],
    [
      'join topic rejected failed',
      membership,
      'UserRejected',
      [
        ['status', 'Fail'],
        ['response', membership],
      ],
    ],
    [
      'join topic accepted done',
      membership,
      'UserAccepted',
      [
        ['status', 'OK'],
        ['response', membership],
      ],
    ],
    [
      'join topic accepted failed',
      membership,
      'UserAccepted',
      [
        ['status', 'Fail'],
        ['response', membership],
      ],
    ],
    [
      'user joined topic',
      topic,
      'userJoined',
      [
        ['status', 'OK'],
        ['topic', topic],
      ],
    ],
    [
      'user joined topic pending',
      membership,
      'userJoined',
      [
        ['status', 'Pending'],
        ['response', membership],
      ],
    ],
    [
      'expel user done',
      membership,
      'UserExpel',
      [
        ['status', 'OK'],
        ['response', membership],
      ],
    ],
    [
      'expel user failed',
      membership,
      'UserExpel',
      [
        ['status', 'Fail'],
        ['response', membership],
      ],
    ],
    [
      'expelled',
      't1',
      'expelled',
      [
        ['status', 'OK'],
        ['topicId', 't1'],
      ],
    ],
    [
      'leave topic done',
      't1',
      'LeaveTopic',
      [
        ['status', 'OK'],
        ['topicId', 't1'],
      ],
    ],
    [
      'leave topic failed',
      't1',
      'LeaveTopic',
      [
        ['status', 'Fail'],
        ['response', 't1'],
      ],
    ],
    [
      'change ownership done',
      membership,
      'changeOwnership',
      [
        ['status', 'OK'],
        ['response', membership],
      ],
      true,
    ],
    [
      'change ownership',
      membership,
      'changeOwnership',
      [
        ['status', 'OK'],
        ['response', membership],
      ],
    ],
    [
      'change ownership failed',
      membership,
      'changeOwnership',
      [
        ['status', 'Fail'],
        ['response', membership],
      ],
    ],
    [
      'user asks to join topic',
      { topicid: 't1', userid: 'u2', username: 'Kari', topic: 'Team' },
      'joinRequested',
      [
        ['status', 'OK'],
        ['response', { topicid: 't1', userid: 'u2', username: 'Kari', topic: 'Team' }],
      ],
    ],
    [
      'join topic approved',
      topic,
      'joinApproved',
      [
        ['status', 'OK'],
        ['topic', topic],
      ],
    ],
    [
      'get devices done',
      [{ id: 'd1', platform: 'web', current: true }],
      'devices',
      [
        ['status', 'OK'],
        ['response', [{ id: 'd1', platform: 'web', current: true }]],
      ],
    ],
    [
      'sign out device done',
      'd1',
      'deviceSignedOut',
      [
        ['status', 'OK'],
        ['id', 'd1'],
      ],
    ],
    [
      'sign out device failed',
      'd1',
      'deviceSignedOut',
      [
        ['status', 'Fail'],
        ['id', 'd1'],
      ],
    ],
    ['signed out', undefined, 'signedOut'],
    [
      'user left topic',
      { topicid: 't1', userid: 'u2' },
      'userLeft',
      [
        ['status', 'OK'],
        ['response', { topicid: 't1', userid: 'u2' }],
      ],
    ],
    [
      'change topic usersneedapproval failed',
      't1',
      'UsersNeedApproval',
      [
        ['status', 'Fail'],
        ['topicid', 't1'],
      ],
    ],
    [
      'change topic name failed',
      't1',
      'ChannelName',
      [
        ['status', 'Fail'],
        ['topicid', 't1'],
      ],
    ],
  ])('"%s" is published as the table says', (event, body, name, ...args) => {
    // Puts the name back in front of the arguments, which is the shape `handled` returns.
    expect(handled(event, body)).toEqual([name, ...args]);
  });

  describe('"message"', () => {
    // A function, so that each use gets a new object. The outer and inner names differ to show
    // which one wins, and title and content hold the same text to show that only the content gets
    // a link.
    const envelope = () => ({
      topicid: 't1',
      username: 'Kari',
      message: {
        _id: 'm1',
        senderid: 'u2',
        username: 'Old name',
        timestamp: '2026-12-23T10:00:00.000Z',
        title: 'see example.com',
        content: 'see example.com',
      },
    });

    it("gives the inner record the sender's name, its id as tag, and its display payload", () => {
      const [name, response] = handled('message', envelope()) as [string, [string, unknown][]];
      // Undoes the unfolding done by `handled`, so the values can be compared by key; the order of
      // the keys is checked on its own below.
      const fields = Object.fromEntries(response);
      // The order of these fields matters, because the payload is compared as a JSON string:
      // `messagetag` and `type` have to come last, after the fields that the body brought along.
      // The body has no tag, so the tag is the record's id, 'm1'.
      const inner = {
        _id: 'm1',
        senderid: 'u2',
        username: 'Kari',
        timestamp: '2026-12-23T10:00:00.000Z',
        title: 'see example.com',
        content: 'see <a target="_system" href="http://example.com">example.com</a>',
        messagetag: 'm1',
        type: 'text',
      };
      expect(name).toBe('message');
      expect(response.map(([key]) => key)).toEqual(['status', 'message', 'payload', 'serverOK']);
      // `envelope()` is called anew here, so the outer fields are compared with fresh values while
      // `inner` replaces the record.
      expect(fields).toEqual({ status: 'OK', message: { ...envelope(), message: inner }, payload: JSON.stringify(inner), serverOK: true });
    });

    it('is published without payload when the record has neither content nor title', () => {
      const body = { topicid: 't1', username: 'Kari', message: { _id: 'm1', senderid: 'u2' } };
      // Three entries and no more: `payload` has to be missing as a key, since even an undefined
      // value would show up as a fourth entry. The inner record still takes the sender's name from
      // the envelope.
      expect(handled('message', body)).toEqual([
        'message',
        [
          ['status', 'OK'],
          ['message', { ...body, message: { ...body.message, username: 'Kari' } }],
          ['serverOK', true],
        ],
      ]);
    });
  });

  // Bodies that cannot be used: none at all, the wrong kind of value, a missing id or a field of
  // the wrong type. One bad element spoils a whole list, as in 'topics' with a second channel that
  // has no id, and an envelope without the sender's name is refused even if its message is sound.
  it.each<[string, unknown]>([
    ['message', null],
    ['message', 'hello'],
    ['message', { topicid: 't1', username: 'Kari' }],
    ['message', { topicid: 't1', message: 'hello' }],
    ['message', { topicid: 't1', message: [1, 2] }],
    ['topics', null],
    ['topics', { _id: 't1' }],
    ['user updated', 'u1'],
    ['recover account with email and code done', null],
    ['recover account with email and code done', 'u1'],
    ['change email done', undefined],
    ['change username done', ['Tarje']],
    ['change email done', { email: 42 }],
    ['join topic done', null],
    ['join topic pending', { topic: 'no id' }],
    ['topic', { _id: 5, topic: 'Team' }],
    ['topics', [topic, { topic: 'no id' }]],
    ['leave topic done', undefined],
    ['expelled', 7],
    ['get users done', { topicid: 't1', users: 'u1', memberships: [] }],
    ['change ownership', { topicid: 't1', userid: 'u2', isowner: 'yes' }],
    ['join topic accepted done', { topicid: 't1' }],
    ['user asks to join topic', { topicid: 't1', username: 'Kari' }],
    ['join topic approved', { topic: 'no id' }],
    ['message', { topicid: 't1', username: 'Kari', message: { _id: 'm1', content: 42 } }],
    ['message', { topicid: 't1', message: { _id: 'm1', content: 'hello' } }],
    ['get devices done', { id: 'd1' }],
    ['get devices done', [{ platform: 'web' }]],
    ['sign out device done', undefined],
  ])('"%s" with the body %j is dropped', (event, body) => {
    // A handler has to return `Dropped` for a bad body; if it threw instead, the error would leave
    // `handled` and fail the case.
    expect(handled(event, body)).toBeInstanceOf(Dropped);
  });

  // The counterpart of the cases above: these bodies are incomplete or odd but still usable.
  // Missing profile fields are left out of the outcome instead of being set to undefined, so `{
  // username: 'Tarje' }` yields just two entries. A channel keeps a `readonly` of 1 and a field
  // nobody declared, both unchanged, whereas a numeric `_id` gets it dropped.
  it.each<[string, unknown, unknown]>([
    [
      'recover account with email and code done',
      { username: 'Tarje' },
      [
        'recoveryCode',
        [
          ['status', 'OK'],
          ['username', 'Tarje'],
        ],
      ],
    ],
    [
      'change email done',
      { email: 'a@b.no' },
      [
        'emailUpdated',
        [
          ['status', 'OK'],
          ['response', { email: 'a@b.no' }],
        ],
      ],
    ],
    [
      'topic',
      { _id: 't1', readonly: 1, color: 'red' },
      [
        'topicsUpdated',
        [
          ['status', 'OK'],
          ['topic', { _id: 't1', readonly: 1, color: 'red' }],
        ],
      ],
    ],
  ])('"%s" with the body %j is published with what could be read', (event, body, published) => {
    expect(handled(event, body)).toEqual(published);
  });

  it('publishes "message done", which confirms a message of the outbox, with its record', () => {
    expect(handled('message done', { _id: 'm1', topicid: 't1', messagetag: 'tag' })).toEqual([
      'messageDone',
      [
        ['status', 'OK'],
        ['response', { _id: 'm1', topicid: 't1', messagetag: 'tag' }],
      ],
    ]);
    // A bare id is not enough; the confirmation has to be a record.
    expect(handled('message done', 'm1')).toBeInstanceOf(Dropped);
  });

  it('publishes a "topic event" as a message of no sender, filed under its id, without a title', () => {
    // The name of the member concerned, 'Kari', is to appear in the payload only; the envelope's
    // own `username` stays empty, as the event has no sender.
    const event = { _id: 'e1', topicid: 't1', timestamp: '2026-12-23T10:00:00.000Z', kind: 'joined', userid: 'u2', username: 'Kari' };
    const [name, response] = handled('topic event', event) as [string, [string, unknown][]];
    expect(name).toBe('channelEvent');
    // The event's id serves as both `_id` and `messagetag`. The payload is the whole event with
    // `type` added at its end, again compared as a string, so a different field order would fail.
    expect(Object.fromEntries(response)).toEqual({
      status: 'OK',
      message: {
        topicid: 't1',
        username: '',
        message: { _id: 'e1', messagetag: 'e1', senderid: '', timestamp: '2026-12-23T10:00:00.000Z', type: 'event' },
      },
      payload: JSON.stringify({ ...event, type: 'event' }),
      serverOK: true,
    });
    // The spread keeps the other fields, so each of these two bodies has a single fault: no kind,
    // then a channel id that is a number.
    expect(handled('topic event', { ...event, kind: undefined })).toBeInstanceOf(Dropped);
    expect(handled('topic event', { ...event, topicid: 5 })).toBeInstanceOf(Dropped);
  });

  it("has one handler for each of the 62 events, in the order of the names, and none for a request's own name", () => {
    const events = INCOMING_EVENTS.map(([event]) => event);
    // The fixed count makes adding or removing an event a deliberate step: the table, the list of
    // names and this number have to change together.
    expect(events.length).toBe(62);
    // A set keeps one of each name, so its size falls below the count as soon as an event is
    // listed twice.
    expect(new Set(events).size).toBe(62);
    // Compares position by position, so the same names in another order fail as well.
    expect(events).toEqual(INCOMING_EVENT_NAMES);
    expect(events).not.toContain('change topic name');
  });
});

describe('Socketservice with the server events', () => {
  const handlers = new Map<string, (body?: unknown) => void>();
  // Kept beside the map because a map would hide an event registered twice: setting the same key
  // again just replaces the handler.
  const registered: string[] = [];
  const connection: SocketConnection = {
    on: (event, handler) => {
      registered.push(event);
      handlers.set(event, handler);
    },
    emit: () => undefined,
  };
  // Calls the registered handler synchronously, as the connection would on receiving the event. An
  // event that was never registered makes this throw, and the test fails at that point.
  const fire = (event: string, body?: unknown) => handlers.get(event)!(body);

  afterEach(() => {
    // Puts back `console.warn`, which several tests replace, and the line after it ends the fake
    // timers of the one test that uses them.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** Connects with the handlers loaded as the app loads them, or by `loader`; returns what is published, in order. */
  function connect(loader?: () => Promise<IncomingDispatch>) {
    handlers.clear();
    registered.length = 0;
    // Without a `loader` the empty list adds no provider, and the service loads the handlers in
    // its own default way.
    TestBed.configureTestingModule({
      providers: [
        { provide: Socketio, useValue: { connect: () => connection } },
        loader ? [{ provide: INCOMING_EVENTS_LOADER, useValue: loader }] : [],
      ],
    });
    const seen: [string, unknown[]][] = [];
    // The service publishes on this same root instance, so subscribing here before `connect` below
    // means that no early signal is missed.
    const bus = TestBed.inject(EventBus);
    // Only these six names are recorded; anything published under another name does not show up in
    // `seen`.
    for (const name of [
      'topicJoin',
      'Topic',
      'message',
      'changeOwnership',
      EVENT.SERVER_CONNECTED,
      EVENT.LOST_SERVER_CONNECTION,
    ] satisfies BusEventName[]) {
      // One list for all names, with the name in each entry, so that the order across different
      // events can be checked too.
      bus.subscribe(name, (...args: unknown[]) => seen.push([name, args]));
    }
    TestBed.inject(Socketservice).connect();
    return seen;
  }

  /** A load of the real handlers that ends when the test says so; a first one may fail. */
  function controlledLoad(failures = 0) {
    // `finish` does nothing until a load is pending, so a test has to call it after the loader has
    // run; called earlier, it would leave that load open forever.
    const load = { calls: 0, finish: () => {} };
    const loader = () => {
      load.calls++;
      // With `failures` at 1, the first call is rejected and the second waits for `finish`; with
      // 0, the first call already waits.
      if (load.calls <= failures) return Promise.reject(new Error('offline'));
      // The handlers are built when `finish` is called, not when the load starts, and with the
      // injector of the current test.
      return new Promise<IncomingDispatch>((resolve) => (load.finish = () => resolve(incomingDispatch(TestBed.inject(Injector)))));
    };
    return { load, loader };
  }

  it('registers the connection signals, then every server event in the order of the names', () => {
    connect();
    // Checked right after connecting, with nothing awaited: registration must not wait for the
    // handlers, or events that arrive during the load would be lost. The list is exact, so an
    // extra or repeated registration fails as well.
    expect(registered).toEqual(['disconnect', 'reconnect', 'connect', 'error', ...INCOMING_EVENT_NAMES]);
  });

  it('publishes what the handlers make of the bodies, once they are loaded', async () => {
    const seen = connect();
    fire('join topic done', topic);
    fire('change ownership done', membership);
    // Both events are held back at this point, as the load cannot have ended within the same
    // synchronous run.
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen.length).toBe(2));
    expect(seen).toEqual([
      ['topicJoin', [{ status: 'OK', topic }]],
      ['changeOwnership', [{ status: 'OK', response: membership }, true]],
    ]);
  });

  it('keeps what comes before the handlers, signals too, in its order, and what comes later behind it', async () => {
    const warnings: unknown[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(line));
    const { load, loader } = controlledLoad();
    const seen = connect(loader);
    fire('connect');
    fire('join topic done', topic);
    // A body that will be dropped waits in line like the others; it is judged when its turn comes,
    // and the events behind it must still be published.
    fire('message', 'not an envelope');
    // The signal itself needs no handler, but publishing it at once would announce the lost
    // connection ahead of the join that arrived before it.
    fire('disconnect');
    fire('topics', [topic]);
    // Nothing waits yet when the connection opens, so that is told at once.
    expect(seen).toEqual([[EVENT.SERVER_CONNECTED, []]]);

    load.finish();
    // Four are the opening signal, the join, the lost connection and the channel list; the dropped
    // message adds none.
    await vi.waitFor(() => expect(seen.length).toBe(4));
    // Fired once the queue is empty, so it is published within this call: the next expectation
    // already counts it, without waiting.
    fire('topics', []);
    expect(seen).toEqual([
      [EVENT.SERVER_CONNECTED, []],
      ['topicJoin', [{ status: 'OK', topic }]],
      [EVENT.LOST_SERVER_CONNECTION, []],
      ['Topic', [[topic]]],
      ['Topic', [[]]],
    ]);
    expect(warnings).toEqual(['Dropped the server event "message": no message record']);
  });

  it('loads the handlers again after a failure, with nothing that waited lost', async () => {
    // Set before connecting, so that the pause before the second load runs on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { load, loader } = controlledLoad(1);
    const seen = connect(loader);
    fire('join topic done', topic);
    // Advancing by zero lets the rejected promise be handled without moving the clock, so the
    // service knows of the failure before the next event arrives.
    await vi.advanceTimersByTimeAsync(0);
    // Arrives between the failed load and the next one, and has to line up behind the join that
    // has been waiting since before the failure.
    fire('topics', [topic]);
    // A failure does not start another load at once; that one comes by the time 500 ms have
    // passed, as the next two steps show.
    expect(load.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(load.calls).toBe(2);
    // Possible only now: the first load was rejected and set no `finish`, and the second call has
    // just done so.
    load.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([
      ['topicJoin', [{ status: 'OK', topic }]],
      ['Topic', [[topic]]],
    ]);
  });

  it('logs a dropped event, publishes nothing for it, and goes on with the next', async () => {
    const warnings: unknown[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(line));
    const seen = connect();
    fire('message', 'not an envelope');
    fire('topics', null);
    fire('topics', [topic]);
    // Waiting for the one good event is enough for the warnings too, because the two bad ones were
    // fired before it and are handled in order.
    await vi.waitFor(() => expect(seen.length).toBe(1));
    // Each warning names the event and gives the reason carried by the drop, which differs by
    // event: a missing record for a message, a missing list for the channels.
    expect(warnings).toEqual(['Dropped the server event "message": no message record', 'Dropped the server event "topics": no list']);
    // The nesting reads from outside in: the entries seen, one entry of name and arguments, the
    // argument list, and the channel list as its single argument.
    expect(seen).toEqual([['Topic', [[topic]]]]);
  });
});
