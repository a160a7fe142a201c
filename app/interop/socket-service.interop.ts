/*
 * Drives a real Socketservice through the genuine Socket.IO 0.9 client against a server on a
 * loopback port, and checks the traffic in both directions. Before each test a new server,
 * injector and service are built; the service's requests end up in the server's record, and what
 * it publishes on the event bus is gathered in two arrays. The tests act on the service or the
 * server, wait until those records have grown far enough, then compare them exactly where the
 * outcome is fixed. Teardown ends the clients before the server.
 */
import { ErrorHandler, Injector } from '@angular/core';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { APP_CONFIG } from '../src/config';
import { EventBus } from '../src/services/event-bus';
import { EVENT } from '../src/services/events';
import { FIRST_SCREEN_DRAWN } from '../src/services/first-screen';
import { INCOMING_EVENTS_LOADER, SOCKET_SERVICE_LOG, Socketservice, incomingEventsLoader } from '../src/services/socket-service';
import { SOCKET_IO_CLIENT, Socketio, type SocketIoClient } from '../src/services/socketio';
import { TopicUtils } from '../src/services/topic-utils-service';
import { DeviceCredential } from '../src/platform/device-credential';
import { DEVICE_PLATFORM } from '../src/platform/device-platform';
import { DEVICE_SOFTWARE } from '../src/platform/device-software';
import { KeyValueStore } from '../src/platform/key-value-store';
import { MemoryKeyValueStore } from '../src/platform/testing/memory-key-value-store';
import { waitFor } from '../src/testing/wait-for';
import { GenuineSocketIoServer, type Received } from './socket-io-server';

/**
 * An ES module has no require of its own, so one is made for loading the client package.
 */
const require = createRequire(import.meta.url);
/** The genuine socket.io-client@0.9.16, in its Node build. */
const genuineClient = require('socket.io-client') as SocketIoClient;

/**
 * The parts of the client's inner socket that the teardown needs to end it for good.
 */
interface ClientSocket {
  options: Record<string, unknown>;
  reconnectionTimer?: ReturnType<typeof setTimeout>;
  disconnect(): void;
}

/** The peers here reconnect with delays of their own, of half a second and more. */
const WAIT_MS = 15_000;

describe('Socketservice with the genuine Socket.IO 0.9 peers', () => {
  let server: GenuineSocketIoServer;
  let service: Socketservice;
  let notices: string[];
  let published: [string, unknown][];
  // Shared by all the tests and never reassigned: the teardown must empty it.
  const opened: ClientSocket[] = [];

  beforeEach(async () => {
    server = new GenuineSocketIoServer();
    // Must finish before the injector is built: the server's port is 0 until it listens, and its
    // uri is read for the configuration below.
    await server.start();
    // Passes each connect on to the genuine client unchanged, but keeps the underlying socket so
    // that the teardown can reach it.
    const recordingClient: SocketIoClient = {
      connect: (uri, options) => {
        const namespace = genuineClient.connect(uri, options);
        opened.push(namespace.socket as unknown as ClientSocket);
        return namespace;
      },
    };
    // The service classes are the app's own; storage, platform, software names and the
    // first-screen signal are fixed values.
    const injector = Injector.create({
      providers: [
        {
          provide: ErrorHandler,
          useValue: {
            handleError: (error: unknown) => {
              // Rethrown, as Angular's default handler would just log the error.
              throw error;
            },
          },
        },
        { provide: APP_CONFIG, useValue: { serveruri: server.uri, pushNotificationSenderID: '' } },
        { provide: SOCKET_IO_CLIENT, useValue: recordingClient },
        { provide: SOCKET_SERVICE_LOG, useValue: false },
        { provide: Socketio, useClass: Socketio },
        { provide: EventBus, useClass: EventBus },
        { provide: TopicUtils, useClass: TopicUtils },
        { provide: KeyValueStore, useValue: new MemoryKeyValueStore() },
        { provide: DeviceCredential, useClass: DeviceCredential },
        { provide: DEVICE_PLATFORM, useValue: 'web' },
        // Names with a space in them, as some browsers have, in the handshake's query.
        { provide: DEVICE_SOFTWARE, useValue: { browser: 'Samsung Internet', system: 'Android' } },
        { provide: FIRST_SCREEN_DRAWN, useValue: Promise.resolve() },
        { provide: INCOMING_EVENTS_LOADER, useFactory: incomingEventsLoader },
        { provide: Socketservice, useClass: Socketservice },
      ],
    });
    service = injector.get(Socketservice);
    notices = [];
    const bus = injector.get(EventBus);
    published = [];
    // Both kinds of event go into one array under a label, so their relative order can be checked
    // too.
    bus.subscribe(EVENT.TOPIC_JOIN, (response) => published.push(['topicJoin', response]));
    bus.subscribe(EVENT.MESSAGE, (response) => published.push(['message', response]));
    bus.subscribe(EVENT.SERVER_CONNECTED, () => notices.push('connected'));
    bus.subscribe(EVENT.LOST_SERVER_CONNECTION, () => notices.push('lost'));
  });

  afterEach(async () => {
    // Taking the elements out with splice also leaves the array empty for the next test.
    for (const socket of opened.splice(0)) {
      // Reconnecting is switched off and a waiting attempt cancelled before the disconnect;
      // otherwise a client could go on trying after its test has ended.
      socket.options['reconnect'] = false;
      clearTimeout(socket.reconnectionTimer);
      socket.disconnect();
    }
    await server.stop();
  });

  // One line per request: event 'join topic' with the argument '123456789' becomes 'join topic
  // ["123456789"]'.
  const requests = (from = server.received): string[] => from.map(({ event, args }) => `${event} ${JSON.stringify(args)}`);

  /**
   * Sends one more request and waits until the server has it: a connection's requests arrive in
   * order, so what came before it is all the service had sent until then.
   */
  async function receivedBeforeMarker(): Promise<Received[]> {
    service.createTopic('marker');
    // Gives -1 until the marker arrives, then its index, which is also the number of requests
    // before it.
    const marker = () => server.received.findIndex(({ event, args }) => event === 'create topic' && args[0] === 'marker');
    await waitFor(() => marker() >= 0, 'the marker request', WAIT_MS);
    return server.received.slice(0, marker());
  }

  it('delivers requests made before the connection existed once it opens, in order, each once', async () => {
    service.createTopic('Team');
    service.joinTopic('123456789');
    service.requestMemberships();
    service.recoverWithCode('123456', 'a@b.no');
    expect(service.connected).toBe(false);

    // At least four, not exactly four, so that a request sent twice fails the comparison below
    // instead of stalling the wait.
    await waitFor(() => server.received.length >= 4, 'the queued requests', WAIT_MS);
    const received = await receivedBeforeMarker();
    expect(requests(received)).toEqual([
      'create topic ["Team"]',
      'join topic ["123456789"]',
      'get memberships []',
      'recover account with email and code [{"email":"a@b.no","code":"123456"}]',
    ]);
    // All the requests, the marker included, came over a single connection.
    expect(new Set(server.received.map((r) => r.socket)).size).toBe(1);
    // Each of the four requests queued without a connection gave one 'lost'. 'connected' comes
    // repeatedly within one connection, so subscribers must cope with repeats.
    expect(notices).toEqual(['lost', 'lost', 'lost', 'lost', 'connected', 'connected', 'connected', 'connected', 'connected']);
  });

  it('announces the remembered user after the server restarts, and sends what was queued while down once', async () => {
    service.connect();
    await waitFor(() => service.connected, 'the first connection', WAIT_MS);
    // Called just once in this test; the second "reconnect user" expected after the restart is the
    // service's own doing.
    service.reconnectUser('u1');
    await waitFor(() => server.received.length === 1, 'the first "reconnect user"', WAIT_MS);
    const firstSession = server.received[0].socket;

    // Drops the notices of the first connection, so that the next check sees the loss alone.
    notices.length = 0;
    await server.stop();
    await waitFor(() => !service.connected, 'the lost connection', WAIT_MS);
    expect(notices).toEqual(['lost']);

    service.createTopic('while down');
    // Listens on the port of the first start, so the client's address still holds. The record is
    // kept as well: one earlier request plus two new ones makes the three awaited.
    await server.start();
    await waitFor(() => server.received.length >= 3, 'the requests after the restart', WAIT_MS);

    // The first entry is the "reconnect user" from before the restart.
    const afterRestart: Received[] = (await receivedBeforeMarker()).slice(1);
    expect(afterRestart.every((r) => r.socket !== firstSession)).toBe(true);
    // Sorted because the order of these two requests is not part of what is checked.
    expect(requests(afterRestart).sort()).toEqual(['create topic ["while down"]', 'reconnect user ["u1"]']);
    expect(service.connected).toBe(true);
    expect(notices[0]).toBe('lost');
    expect(notices).toContain('connected');
  });

  it("publishes the server's events as it sends them on the wire", async () => {
    service.connect();
    // The server emits just to clients it has already seen connect, so the wait has to come first.
    await waitFor(() => service.connected, 'the connection', WAIT_MS);
    const topic = { _id: 't1', topic: 'Team', topickey: '123456789' };
    server.emitToAll('join topic done', topic);
    server.emitToAll('message', { topicid: 't1', username: 'Kari', message: { _id: 'm1', senderid: 'u2', content: 'hei' } });
    server.emitToAll('some event the app does not know', { x: 1 });
    await waitFor(() => published.length >= 2, 'the published events', WAIT_MS);
    // The inner message gains the outer username, a messagetag equal to its _id ('m1') and the
    // type 'text'; payload is that same completed message as JSON.
    expect(published).toEqual([
      ['topicJoin', { status: 'OK', topic }],
      [
        'message',
        {
          status: 'OK',
          message: {
            topicid: 't1',
            username: 'Kari',
            message: { _id: 'm1', senderid: 'u2', content: 'hei', username: 'Kari', messagetag: 'm1', type: 'text' },
          },
          payload: '{"_id":"m1","senderid":"u2","content":"hei","username":"Kari","messagetag":"m1","type":"text"}',
          serverOK: true,
        },
      ],
    ]);
  });

  it('retries a first connection to a server that was not up yet', async () => {
    // The stopped server keeps its port number, so the service's address now leads to a port where
    // it no longer listens.
    await server.stop();
    // No connect call is needed: the request itself sets off the connection attempt.
    service.reconnectUser('u2');
    // Queuing the request tells of the lost connection once, the failed first attempt again.
    await waitFor(() => notices.filter((notice) => notice === 'lost').length >= 2, 'the failed first attempt', WAIT_MS);
    await server.start();
    await waitFor(() => server.received.length >= 1, 'the request after the server came up', WAIT_MS);
    // The user is announced exactly once, although the first attempt failed with the request still
    // queued.
    expect(requests(await receivedBeforeMarker())).toEqual(['reconnect user ["u2"]']);
  });
});
