/*
 * Runs the route guards directly, outside navigation, with hand-made route snapshots and a store
 * and connection held in memory. The sign-in state is set by writing "userId" to the store before
 * a guard runs; results are read from the guard's return value, the messages the connection
 * recorded, and the state of PendingJoin and Topics. The route table itself is checked too, so
 * that a new screen without the sign-in guard fails.
 */
import { TestBed } from '@angular/core/testing';
import { type ActivatedRouteSnapshot, Router, type RouterStateSnapshot, convertToParamMap } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';

import { MemoryKeyValueStore } from './platform/testing/memory-key-value-store';
import { Socketservice } from './services/socket-service';
import { FakeConnection, storeProviders } from './services/testing/fake-connection';
import { Topics } from './services/topics';
import { PendingJoin } from './services/pending-join';
import { enterChannel, leaveChannel, rememberInvite, routes, signInGuard } from './states';

/**
 * The guards read data and paramMap alone, so the snapshot holds just these; a guard that comes to
 * read more needs it added here.
 */
const route = (data: Record<string, unknown>, params: Record<string, string> = {}) =>
  ({ data, paramMap: convertToParamMap(params) }) as unknown as ActivatedRouteSnapshot;

describe('the sign-in guard', () => {
  let connection: FakeConnection;
  let store: MemoryKeyValueStore;

  beforeEach(() => {
    connection = new FakeConnection();
    store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({ providers: storeProviders(connection, store) });
  });

  // The guard calls inject(), which works only inside an injection context.
  const guard = (data: Record<string, unknown>) => TestBed.runInInjectionContext(() => signInGuard(route(data), {} as RouterStateSnapshot));
  // A redirect comes back as a UrlTree, which is turned into text for the comparison; true passes
  // through.
  const url = (result: unknown) => (result === true ? true : TestBed.inject(Router).serializeUrl(result as never));

  it.each<[string, Record<string, unknown>, string | undefined, true | string]>([
    ['a sign-in screen without an id', { login: true }, undefined, true],
    ['a sign-in screen with an id', { login: true }, 'u1', '/tab/channels'],
    ['another screen without an id', {}, undefined, '/login/welcome'],
    ['another screen with an id', {}, 'u1', true],
  ])('turns %s into %s', (_case, data, userId, result) => {
    if (userId) store.set('userId', userId);
    expect(url(guard(data))).toBe(result);
  });

  // The sign-in branch announces without looking at connectedUserId, so two calls give two
  // messages, both asked for before the connection is up.
  it('announces a signed-in user again each time a sign-in screen is asked for', () => {
    store.set('userId', 'u1');
    void guard({ login: true });
    void guard({ login: true });
    connection.fire('connect');
    expect(connection.take()).toEqual(['reconnect user "u1"', 'reconnect user "u1"']);
    expect(TestBed.inject(Socketservice).connectedUserId).toBe('u1');
  });

  it('announces a signed-in user once when a run starts on an inner screen', () => {
    store.set('userId', 'u1');
    void guard({});
    // The first call has set connectedUserId, so this one skips the announcement.
    void guard({});
    connection.fire('connect');
    expect(connection.take()).toEqual(['reconnect user "u1"']);
  });

  it('has the channel store listen before the announcement goes out, on a start before any screen', () => {
    store.set('userId', 'u1');
    void guard({});
    connection.fire('connect');
    connection.fire('topics', [{ _id: 't1', topic: 'Team', topickey: '123456789' }]);
    // The test itself asks for Topics only after the event, so "t1" can be there only because the
    // guard created the store before connecting.
    expect(TestBed.inject(Topics).get('t1')).toMatchObject({ topic: 'Team' });
    expect(connection.take()).toContain('get messages {"topicid":"t1"}');
  });

  it('guards every screen, and marks exactly the four sign-in screens', () => {
    // A state with children stands for its children, one without for itself; the next step drops
    // the wildcard and the redirects, which show no screen.
    const leaves = routes.flatMap((state) => (state.children ?? [state]).map((child) => ({ parent: state.path, child })));
    const screens = leaves.filter(({ child }) => child.path !== '**' && child.redirectTo === undefined);
    expect(screens.every(({ child }) => child.canActivate?.includes(signInGuard))).toBe(true);
    // The tutorial lies under login but carries no login mark, so the guard opens it to signed-in
    // users only.
    expect(screens.filter(({ child }) => child.data?.['login']).map(({ child }) => child.path)).toEqual([
      'welcome',
      'email',
      'recover',
      'realname',
    ]);
  });
});

describe('an invite link', () => {
  let store: MemoryKeyValueStore;

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({ providers: storeProviders(new FakeConnection(), store) });
  });

  const open = (code: string) => TestBed.runInInjectionContext(() => rememberInvite(route({}, { code }), {} as RouterStateSnapshot));
  const next = () => TestBed.inject(PendingJoin).nextScreen();

  it('opened before signing up leads back to the invitation after sign-up', () => {
    expect(open('249158609')).toBe(true);
    expect(next()).toBe('/join/249158609');
    TestBed.inject(PendingJoin).forget();
    expect(next()).toBe('/tab/channels');
  });

  // The guard returns true in these cases too: it declines to remember the code but does not block
  // the screen. "24915860" has eight digits, one short.
  it.each([
    ['a signed-in user', '249158609', 'u1'],
    ['a link without nine digits', '24915860', undefined],
    ['a link with letters', '24915860x', undefined],
  ])('is not kept for %s', (_case, code, userId) => {
    if (userId) store.set('userId', userId);
    expect(open(code)).toBe(true);
    expect(next()).toBe('/tab/channels');
  });
});

describe('visiting a channel', () => {
  it('records a visit on entering and on leaving, for a channel the store holds', () => {
    const connection = new FakeConnection();
    TestBed.configureTestingModule({ providers: storeProviders(connection) });
    const topics = TestBed.inject(Topics);
    TestBed.inject(Socketservice).connect();
    connection.fire('topics', [{ _id: 't1', topic: 'Team' }]);
    topics.topicTouched('t1', 'Ola', 'hi', '2099-01-01T00:00:00.000Z', true);
    expect(topics.get('t1')!.newMessageCount).toBe(1);

    void TestBed.runInInjectionContext(() => enterChannel(route({}, { topicId: 't1' }), {} as RouterStateSnapshot));
    expect(topics.get('t1')).toMatchObject({ newMessageCount: 0, isNewer: false });
    // A message between entering and leaving raises the count again, so the zero after leaving
    // comes from the visit leaveChannel records.
    topics.topicTouched('t1', 'Ola', 'later', '2099-01-02T00:00:00.000Z', true);
    void TestBed.runInInjectionContext(() =>
      leaveChannel(null, route({}, { topicId: 't1' }), {} as RouterStateSnapshot, {} as RouterStateSnapshot),
    );
    expect(topics.get('t1')!.newMessageCount).toBe(0);
    // A visit to a channel the store lacks must not create a record for it.
    void TestBed.runInInjectionContext(() => enterChannel(route({}, { topicId: 'unknown' }), {} as RouterStateSnapshot));
    expect(topics.get('unknown')).toBeUndefined();
  });
});
