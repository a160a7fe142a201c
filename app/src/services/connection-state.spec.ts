/*
 * Drives `ConnectionState` through a fake connection, a writable network signal and a toast stub
 * that collects texts. Events fired on the connection pass through the real `Socketservice` to the
 * state, whose signals the tests read back. The connection is up before the state is created,
 * because its constructor treats a missing connection as a loss and would start the grace timer.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Network } from '../platform/network';
import { ConnectionState, GRACE_MS } from './connection-state';
import { Socketservice } from './socket-service';
import { FakeConnection, storeProviders } from './testing/fake-connection';
import { provideCatalogs } from './translation-catalog';
import { Toast } from './toast';

describe('the connection state', () => {
  let connection: FakeConnection;
  let online: ReturnType<typeof signal<boolean>>;
  let toasts: string[];
  let state: ConnectionState;

  beforeEach(() => {
    // Only the two timer functions are faked, so the grace period moves solely by
    // `advanceTimersByTime` while promises and microtasks keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connection = new FakeConnection();
    online = signal(true);
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        ...storeProviders(connection),
        provideCatalogs(),
        { provide: Network, useValue: { online } },
        { provide: Toast, useValue: { show: (text: string) => toasts.push(text) } },
      ],
    });
    TestBed.inject(Socketservice).connect();
    connection.fire('connect');
    state = TestBed.inject(ConnectionState);
  });
  afterEach(() => vi.useRealTimers());

  it('says "connecting" once the connection has been gone a moment, and nothing for a shorter loss', () => {
    expect(state.state()).toBe('online');
    connection.fire('disconnect');
    vi.advanceTimersByTime(GRACE_MS - 1);
    connection.fire('connect');
    // The loss lasted 999 ms; another full period passes here to show that reconnecting cancelled
    // the timer, not merely that it had not fired yet.
    vi.advanceTimersByTime(GRACE_MS);
    expect(state.state()).toBe('online');
    connection.fire('disconnect');
    vi.advanceTimersByTime(GRACE_MS);
    expect(state.state()).toBe('connecting');
    connection.fire('connect');
    expect(state.state()).toBe('online');
  });

  it('says "offline" at once when the device has no network', () => {
    online.set(false);
    expect(state.state()).toBe('offline');
    online.set(true);
    expect(state.state()).toBe('online');
  });

  it("counts the user's changes that wait, tells the user once for each, and clears the count when they go", () => {
    const socketservice = TestBed.inject(Socketservice);
    connection.fire('disconnect');
    socketservice.createTopic('Garden');
    socketservice.getTopicMessages('t1');
    socketservice.favoriteTopic('t1', true);
    // Three requests were made but the count is 2: fetching messages is not a change. The
    // disconnect itself shows no toast, since the count stays 0.
    expect(state.waitingChanges()).toBe(2);
    expect(toasts).toEqual([
      'You are offline. This will be done when the connection is back.',
      'You are offline. This will be done when the connection is back.',
    ]);
    connection.fire('connect');
    expect(state.waitingChanges()).toBe(0);
  });
});
