/*
 * Runs the push service against a fake server connection, a stub `Push` and a stub `Router`, with
 * the real stores between them. A test puts a notice in through `ScreenEvents`, or through the
 * listener the service left with `Push`, and then reads what came out: requests on the connection,
 * URLs navigated to, console lines. The shared `beforeEach` leaves the connection up and the first
 * screen shown; tests of a cold start set `router.navigated` back to false and end the navigation
 * themselves.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, type Event } from '@angular/router';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type DeviceNotice, Push } from '../platform/push';
import { waitFor } from '../testing/wait-for';
import { PushNotificationService } from './push-notification-service';
import type { PushNotice } from './records';
import { ScreenEvents } from './screen-events';
import { Socketservice } from './socket-service';
import { UserData } from './user-data';
import { FakeConnection, storeProviders } from './testing/fake-connection';

describe('push notices', () => {
  let connection: FakeConnection;
  let went: string[];
  let lines: unknown[];
  let registered: string[];
  // The stub holds just what the service uses of the router: whether a first navigation has ended,
  // the stream that tells of its end, and the call that opens a URL.
  let router: { navigated: boolean; events: Subject<Event>; navigateByUrl(url: string): Promise<boolean> };
  // Listeners the service has left with the device's push facility; the set empties when they are
  // taken back.
  let device: Set<(notice: DeviceNotice) => void>;

  beforeEach(() => {
    connection = new FakeConnection();
    went = [];
    lines = [];
    registered = [];
    router = { navigated: true, events: new Subject(), navigateByUrl: (url) => (went.push(url), Promise.resolve(true)) };
    device = new Set();
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(line));
    TestBed.configureTestingModule({
      providers: [
        ...storeProviders(connection),
        {
          provide: Push,
          useValue: {
            platform: 'web',
            register: (sender: string) => registered.push(sender),
            // Returns the function that removes the listener, as the service hands that result
            // straight to `onDestroy`.
            listen: (listener: (notice: DeviceNotice) => void) => (device.add(listener), () => device.delete(listener)),
          },
        },
        { provide: Router, useValue: router },
      ],
    });
    // The service subscribes in its constructor, so it has to exist before a notice is raised;
    // without this line `deliver` would reach nobody.
    TestBed.inject(PushNotificationService);
    TestBed.inject(Socketservice).connect();
    // With the connection up, requests go out at once and `take()` can see them; while down they
    // would wait in the queue.
    connection.fire('connect');
  });

  afterEach(() => vi.restoreAllMocks());

  // Listeners run before `raise` returns, so a test can check the outcome on the next line unless
  // the service waits for a navigation.
  const deliver = (notice: PushNotice) => TestBed.inject(ScreenEvents).raise('pushNotificationReceived', notice);

  // Creating the service asks for no registration; only `registerDeviceID` does. A second id
  // replaces the first and is sent too.
  it('registers once asked, and tells the server of each registration id', () => {
    TestBed.inject(PushNotificationService).registerDeviceID();
    expect(registered).toEqual(['']);
    deliver({ event: 'registered', regid: 'reg-1' });
    deliver({ event: 'registered', regid: 'reg-2' });
    expect(connection.take()).toEqual([
      'subscribe device {"platform":"web","deviceid":"reg-1"}',
      'subscribe device {"platform":"web","deviceid":"reg-2"}',
    ]);
  });

  describe('a registration that came before the user signed in', () => {
    const subscribe = 'subscribe device {"platform":"web","deviceid":"reg-1"}';
    // The first sending happens though nobody is signed in. Taking it here leaves the tests below
    // with only what is sent afterwards.
    beforeEach(() => {
      deliver({ event: 'registered', regid: 'reg-1' });
      expect(connection.take()).toEqual([subscribe]);
    });

    // These are the three bus events that make the service repeat its registration. Only the first
    // case sends a request of its own, and the registration has to follow it, when the server
    // knows the user.
    it.each<[string, () => void, string[]]>([
      ['the user is announced', () => TestBed.inject(Socketservice).reconnectUser('me'), ['reconnect user "me"', subscribe]],
      ['the user registers', () => connection.fire('register user with email done', 'me'), [subscribe]],
      [
        'the user recovers the account',
        () => connection.fire('recover account with email and code done', { _id: 'me', username: 'Me', email: 'me@example.org' }),
        [subscribe],
      ],
    ])('goes again once %s', (_case, signIn, sent) => {
      signIn();
      expect(connection.take()).toEqual(sent);
    });

    // The failed answers send nothing. Then each of the two connections carries one announcement
    // and one registration: "reconnect" already announces the user, and the "connect" after it
    // adds no second pair.
    it('goes again on each connection the user is announced on, and not when signing in fails', () => {
      connection.fire('register user with email failed');
      connection.fire('recover account with email and code failed');
      expect(connection.take()).toEqual([]);
      const socketservice = TestBed.inject(Socketservice);
      socketservice.reconnectUser('me');
      connection.fire('disconnect');
      connection.fire('reconnect');
      connection.fire('connect');
      expect(connection.take()).toEqual(['reconnect user "me"', subscribe, 'reconnect user "me"', subscribe]);
    });
  });

  it("raises the device's notices as push notices, and stops listening to the device when the app ends", () => {
    const raised: PushNotice[] = [];
    TestBed.inject(ScreenEvents).listen('pushNotificationReceived', (notice) => raised.push(notice), TestBed.inject(DestroyRef));
    // Goes in by the device's side instead of `deliver`, so that the passing on from `Push` to
    // `ScreenEvents` is covered as well.
    for (const listener of device) listener({ event: 'registered', regid: 'reg-1' });
    expect(raised).toEqual([{ event: 'registered', regid: 'reg-1' }]);
    expect(connection.take()).toEqual(['subscribe device {"platform":"web","deviceid":"reg-1"}']);
    // Destroys the root injector, which runs the service's `onDestroy` callbacks.
    TestBed.resetTestingModule();
    expect(device.size).toBe(0);
  });

  // A channel opens only for a known type together with a channel id; everything else falls back
  // to the list. In the last row the id's "/" and "?" are encoded, so it stays one path segment.
  it.each<[unknown, string]>([
    [{ type: 'message', topicid: 't1' }, '/tab/channel/t1'],
    [{ type: 'topic', topicid: 't1' }, '/tab/channel/t1'],
    [{ type: 'topic users', topicid: 't1' }, '/tab/channel/t1'],
    [{ type: 'other', topicid: 't1' }, '/tab/channels'],
    [{ type: 'message' }, '/tab/channels'],
    [undefined, '/tab/channels'],
    [{ type: 'message', topicid: '../../x?y' }, '/tab/channel/..%2F..%2Fx%3Fy'],
  ])('opens the screen of a tapped notice about %j', (extra, url) => {
    deliver({ event: 'message', payload: extra === undefined ? {} : { extra } });
    expect(went).toEqual([url]);
  });

  it('opens the screen of a notice that opened the app once the start has shown its first screen', async () => {
    router.navigated = false;
    deliver({ event: 'message', payload: { extra: { type: 'message', topicid: 't1' } } });
    expect(went).toEqual([]);
    router.navigated = true;
    router.events.next(new NavigationEnd(1, '/', '/tab/channels'));
    // The service opens the screen in a promise callback, which runs only after this test yields;
    // checking right after `next` would be too early.
    await waitFor(() => went.length > 0, 'the navigation');
    expect(went).toEqual(['/tab/channel/t1']);
  });

  describe("an owner's answer given on a request's notice", () => {
    const request = { type: 'topic users', topicid: 't1', userid: 'u2' };

    it.each<[string, string]>([
      ['accept', 'join topic accepted {"topicid":"t1","userid":"u2"}'],
      ['reject', 'join topic rejected {"topicid":"t1","userid":"u2"}'],
    ])('"%s" is sent as from the member list, which opens', (action, sent) => {
      // An answer counts only while a user id is set.
      TestBed.inject(UserData).setId('me');
      deliver({ event: 'message', action, payload: { extra: request } });
      expect([connection.take(), went]).toEqual([[sent], ['/tab/channel/t1/settings']]);
    });

    // The answer is worked out when the notice comes, but sent together with the navigation, hence
    // nothing on the connection at first.
    it('waits, like the screen it opens, for the start to show its first screen', async () => {
      TestBed.inject(UserData).setId('me');
      router.navigated = false;
      deliver({ event: 'message', action: 'accept', payload: { extra: request } });
      expect(connection.take()).toEqual([]);
      router.navigated = true;
      router.events.next(new NavigationEnd(1, '/', '/tab/channels'));
      await waitFor(() => went.length > 0, 'the navigation');
      expect([connection.take(), went]).toEqual([['join topic accepted {"topicid":"t1","userid":"u2"}'], ['/tab/channel/t1/settings']]);
    });

    // Each row breaks one condition for an answer and keeps the others, so the URL is the channel
    // itself and not its settings.
    it.each<[string, boolean, string, unknown]>([
      ['signed out', false, 'accept', request],
      ['an unknown answer', true, 'expel', request],
      ['a notice that is no request to join', true, 'accept', { type: 'message', topicid: 't1', userid: 'u2' }],
      ['a request without its applicant', true, 'accept', { type: 'topic users', topicid: 't1' }],
    ])('is not sent when %s; the notice opens its screen as a tap would', (_case, signedIn, action, extra) => {
      if (signedIn) TestBed.inject(UserData).setId('me');
      deliver({ event: 'message', action, payload: { extra } });
      expect(connection.take()).toEqual([]);
      expect(went).toEqual(['/tab/channel/t1']);
    });
  });

  // An empty or absent `regid` is no registration, and a "received" notice opens nothing even when
  // it names a channel.
  it.each<PushNotice>([
    { event: 'registered', regid: '' },
    { event: 'registered' },
    { event: 'error', message: 'denied' },
    { event: 'received', payload: { extra: { type: 'message', topicid: 't1' } } },
  ])('only writes a console line for %j', (notice) => {
    deliver(notice);
    expect(lines).toEqual([`${notice.event} Push notification handler - Unprocessed Event`]);
    expect([connection.take(), went]).toEqual([[], []]);
  });
});
