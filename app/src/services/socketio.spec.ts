/*
 * Drives `Socketio` against a hand-written client, so that its options, retries and queueing can
 * be checked without a network. A test builds the fake, hands it to the injector and opens a
 * connection; it then sets the socket's flags, fires client events and reads the counters and
 * records the fake keeps. The flags, counters and handler lists are one shared state between test
 * and service, so a change made by either is seen by the other at once. Providers have to be
 * configured before `Socketio` is injected.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DEVICE_SOFTWARE } from '../platform/device-software';
import { KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { SOCKET_IO_CLIENT, Socketio, type SocketIoClient } from './socketio';

/** A client namespace whose socket state a test sets, recording what reaches it. */
function fakeClient() {
  // The attempt counters only count: calling `connect` or `reconnect` changes no flag and fires no
  // event, so each test decides itself how an attempt ends.
  const socket = {
    connected: false,
    connecting: false,
    reconnecting: false,
    connects: 0,
    reconnects: 0,
    connect: () => socket.connects++,
    reconnect: () => socket.reconnects++,
  };
  const handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  const emitted: unknown[][] = [];
  const calls: { uri: string; options: Record<string, unknown> }[] = [];
  const client: SocketIoClient = {
    connect: (uri, options) => {
      calls.push({ uri, options });
      return {
        socket,
        // Appends instead of replacing, because several handlers may listen to one event name;
        // they run in the order they were registered.
        on: (event, handler) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
        emit: (...args) => emitted.push(args),
      };
    },
  };
  // Handlers run synchronously, so an expectation can follow the call directly. An event without
  // handlers is ignored.
  const fire = (event: string, ...args: unknown[]) => handlers.get(event)?.forEach((handler) => handler(...args));
  return { client, socket, emitted, calls, fire };
}

/**
 * Each call gets a fresh store unless one is passed; passing the same store twice stands for two
 * starts of one install.
 */
function connectThrough(fake: ReturnType<typeof fakeClient>, store = new MemoryKeyValueStore()) {
  TestBed.configureTestingModule({
    providers: [
      { provide: SOCKET_IO_CLIENT, useValue: fake.client },
      { provide: KeyValueStore, useValue: store },
    ],
  });
  return TestBed.inject(Socketio).connect('https://chat.example:443');
}

describe('Socketio', () => {
  it('keeps reconnecting without a limit on attempts, the delay growing to a bound', () => {
    const fake = fakeClient();
    connectThrough(fake);
    expect(fake.calls.length).toBe(1);
    const { uri, options } = fake.calls[0];
    expect(uri).toBe('https://chat.example:443');
    expect(options).toMatchObject({ reconnect: true, 'max reconnection attempts': Infinity });
    // jsdom is no native platform: the app says it runs on the web.
    expect(options['query']).toMatch(/^device=[0-9a-f]{64}&platform=web$/);
    // The two waits are compared with each other, not with fixed numbers: the first leaves the
    // delay room to grow, the second keeps it bounded.
    expect(options['reconnection limit']).toBeGreaterThan(options['reconnection delay'] as number);
    expect(Number.isFinite(options['reconnection limit'])).toBe(true);
  });

  it('names the browser and the system the device runs, where it knows them', () => {
    const fake = fakeClient();
    TestBed.configureTestingModule({
      providers: [
        { provide: SOCKET_IO_CLIENT, useValue: fake.client },
        { provide: KeyValueStore, useValue: new MemoryKeyValueStore() },
        { provide: DEVICE_SOFTWARE, useValue: { browser: 'Samsung Internet', system: 'Android' } },
      ],
    });
    TestBed.inject(Socketio).connect('https://chat.example:443');
    // Values are percent-encoded in the query, hence `%20` for the space in the browser's name.
    expect(fake.calls[0].options['query']).toMatch(/^device=[0-9a-f]{64}&platform=web&browser=Samsung%20Internet&system=Android$/);
  });

  it('presents the same credential of the install on every connection', () => {
    const store = new MemoryKeyValueStore();
    const first = fakeClient();
    connectThrough(first, store);
    // Discards the injector and its `Socketio`, so only the store carries over to the second
    // connection. Angular also refuses to configure a testing module that has already been
    // instantiated.
    TestBed.resetTestingModule();
    const second = fakeClient();
    connectThrough(second, store);
    expect(second.calls[0].options['query']).toBe(first.calls[0].options['query']);
    expect(store.get('deviceCredential')).toBe(/^device=([0-9a-f]+)&/.exec(String(first.calls[0].options['query']))?.[1]);
  });

  describe('a first connection that failed', () => {
    // Runs after a failed expectation too, so fake time does not leak into later tests.
    afterEach(() => vi.useRealTimers());

    it('is tried again with a growing, bounded delay until it succeeds', () => {
      vi.useFakeTimers();
      const fake = fakeClient();
      connectThrough(fake);
      const attemptTimes: number[] = [];
      const started = Date.now();
      for (let failure = 0; failure < 8; failure++) {
        fake.fire(failure % 2 ? 'connect_failed' : 'error', 'handshake failed');
        // A second report of the same failure must neither add an attempt nor lengthen the wait:
        // doubling twice would turn the gap after 500 into 2000.
        fake.fire('error', 'reported twice');
        const before = fake.socket.connects;
        // Jumps to the next timer whatever its delay; the faked `Date` moves along, which is how
        // the waits are measured.
        vi.advanceTimersToNextTimer();
        expect(fake.socket.connects).toBe(before + 1);
        attemptTimes.push(Date.now() - started);
      }
      // Attempts at 500, 1500 and 3500 ms give gaps of 500, 1000 and 2000; the first is counted
      // from the start.
      const gaps = attemptTimes.map((time, i) => time - (attemptTimes[i - 1] ?? 0));
      expect(gaps).toEqual([500, 1000, 2000, 4000, 8000, 16000, 16000, 16000]);

      // The fake's `connected` flag stays false here, so it is the "connect" event itself that
      // ends the retries.
      fake.fire('connect');
      fake.fire('error', 'after the first connection');
      vi.runAllTimers();
      expect(fake.socket.connects).toBe(8);
    });

    it('is left alone while the client is busy connecting or reconnecting', () => {
      vi.useFakeTimers();
      const fake = fakeClient();
      connectThrough(fake);
      // One flag is set at a time, to show that either alone is enough to hold an attempt back.
      fake.socket.reconnecting = true;
      fake.fire('error', 'during a reconnection');
      fake.socket.reconnecting = false;
      fake.socket.connecting = true;
      fake.fire('connect_failed');
      vi.runAllTimers();
      expect(fake.socket.connects).toBe(0);
    });
  });

  it('reconnects after the server closed the session, and leaves other losses to the client', () => {
    const fake = fakeClient();
    connectThrough(fake);
    fake.fire('disconnect', 'booted');
    fake.fire('disconnect', 'transport close');
    fake.socket.reconnecting = true;
    fake.fire('disconnect', 'booted');
    // Only the first of the three losses counts: the second has another reason, and during the
    // third the client is already reconnecting.
    expect(fake.socket.reconnects).toBe(1);
  });

  it('leaves errors of a live connection to the client', () => {
    const fake = fakeClient();
    connectThrough(fake);
    fake.socket.connected = true;
    fake.fire('error', 'packet error');
    expect(fake.socket.connects).toBe(0);
  });

  it('passes one body to handlers and sends no payload when none is given', () => {
    const fake = fakeClient();
    const connection = connectThrough(fake);
    const bodies: unknown[] = [];
    connection.on('topics', (body) => bodies.push(body));
    fake.fire('topics', [{ _id: 't1' }]);
    connection.emit('get memberships');
    connection.emit('leave topic', 't1');
    expect(bodies).toEqual([[{ _id: 't1' }]]);
    // The one-element array matters: an `undefined` passed along as payload would make it two
    // long.
    expect(fake.emitted).toEqual([['get memberships'], ['leave topic', 't1']]);
  });

  it('keeps what is asked of a connection, in its order, until a client that comes later is there', async () => {
    const fake = fakeClient();
    // The promise's executor runs synchronously, so `arrive` is set before its first use, which
    // the compiler cannot see.
    let arrive!: (client: SocketIoClient) => void;
    TestBed.configureTestingModule({
      providers: [
        { provide: SOCKET_IO_CLIENT, useValue: new Promise<SocketIoClient>((resolve) => (arrive = resolve)) },
        { provide: KeyValueStore, useValue: new MemoryKeyValueStore() },
      ],
    });
    const connection = TestBed.inject(Socketio).connect('https://chat.example:443');
    const bodies: unknown[] = [];
    connection.on('topics', (body) => bodies.push(['early', body]));
    connection.emit('reconnect user', 'u1');
    connection.emit('get memberships');
    await Promise.resolve();
    expect(fake.calls).toEqual([]);

    arrive(fake.client);
    // One microtask turn is enough for what waits on the resolved promise to run.
    await Promise.resolve();
    expect(fake.calls.map((call) => call.uri)).toEqual(['https://chat.example:443']);
    expect(fake.emitted).toEqual([['reconnect user', 'u1'], ['get memberships']]);
    connection.on('topics', (body) => bodies.push(['late', body]));
    connection.emit('leave topic', 't1');
    fake.fire('topics', []);
    expect(bodies).toEqual([
      ['early', []],
      ['late', []],
    ]);
    expect(fake.emitted.at(-1)).toEqual(['leave topic', 't1']);
    // The client's own handlers are there as for a client given at once: a session the server closed is taken up again.
    fake.fire('disconnect', 'booted');
    expect(fake.socket.reconnects).toBe(1);
  });
});
