/*
 * Checks how events are delivered through `EventBus` and then through `ScreenEvents`: order,
 * arguments, the lifetime of subscriptions and what happens when a subscriber throws. Each test
 * subscribes closures that append to a local array, publishes, and compares the array with what
 * the delivery should have left in it. Delivery is synchronous, so the expectations follow the
 * publishing directly, with nothing awaited. For the bus tests the setup replaces Angular's
 * `ErrorHandler` with one that collects into `errors`, which must be configured before the bus is
 * injected, since the bus reads it while being constructed.
 */
import { type DestroyRef, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { EventBus } from './event-bus';
import { EVENT } from './events';
import { ScreenEvents } from './screen-events';

/** A stand-in for a screen: its subscriptions end when `close` runs. */
function fakeOwner(): DestroyRef & { close(): void } {
  const callbacks: (() => void)[] = [];
  return {
    onDestroy: (callback: () => void) => {
      callbacks.push(callback);
      return () => undefined;
    },
    destroyed: false,
    // Taking the callbacks out of the list before running them makes a second `close` run nothing.
    close: () => callbacks.splice(0).forEach((callback) => callback()),
  };
}

/** An answer that every name here may carry: the delivery, not the answer, is what is tested. */
const answer = { status: 'Fail' } as const;

describe('EventBus delivery', () => {
  let bus: EventBus;
  let errors: unknown[];

  beforeEach(() => {
    errors = [];
    TestBed.configureTestingModule({
      providers: [{ provide: ErrorHandler, useValue: { handleError: (error: unknown) => errors.push(error) } }],
    });
    bus = TestBed.inject(EventBus);
  });

  it('calls subscribers in the order they subscribed, and the rest after one unsubscribes', () => {
    const calls: string[] = [];
    const first = bus.subscribe(EVENT.TOPIC_JOIN, () => calls.push('first'));
    bus.subscribe(EVENT.TOPIC_JOIN, () => calls.push('second'));
    bus.publish(EVENT.TOPIC_JOIN, answer);
    bus.unsubscribe(first);
    // Ending the same handle again must leave the other subscriber in place.
    bus.unsubscribe(first);
    bus.publish(EVENT.TOPIC_JOIN, answer);
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('completes a delivery started inside a subscriber before the outer one goes on', () => {
    const calls: string[] = [];
    bus.subscribe(EVENT.CHANGEOWNERSHIP, () => {
      calls.push('store');
      // Publishes from within a delivery: 'list listener' is recorded before this call returns,
      // and so before the outer delivery reaches 'screen'.
      bus.publish(EVENT.GOT_USERS, answer);
    });
    bus.subscribe(EVENT.GOT_USERS, () => calls.push('list listener'));
    bus.subscribe(EVENT.CHANGEOWNERSHIP, () => calls.push('screen'));
    bus.publish(EVENT.CHANGEOWNERSHIP, answer);
    expect(calls).toEqual(['store', 'list listener', 'screen']);
  });

  it('passes the second argument of "changeOwnership" only when it is given', () => {
    const seen: unknown[][] = [];
    bus.subscribe(EVENT.CHANGEOWNERSHIP, (...args) => seen.push(args));
    bus.publish(EVENT.CHANGEOWNERSHIP, answer, true);
    bus.publish(EVENT.CHANGEOWNERSHIP, answer);
    expect(seen).toEqual([[answer, true], [answer]]);
    // The omitted argument must be absent, not passed as `undefined`, so the length is checked as
    // well.
    expect(seen[1].length).toBe(1);
  });

  it('delivers connection notices with no arguments, and drops names nobody subscribed to', () => {
    const seen: unknown[][] = [];
    bus.subscribe(EVENT.SERVER_CONNECTED, (...args: unknown[]) => seen.push(args));
    bus.publish(EVENT.SERVER_CONNECTED);
    expect(() => bus.publish(EVENT.READONLY, answer)).not.toThrow();
    expect(() => bus.publish(EVENT.DBERROR, new Error('disk'))).not.toThrow();
    expect(seen).toEqual([[]]);
  });

  it("ends an owner's subscriptions when the owner closes, and a new opening subscribes anew", () => {
    const calls: string[] = [];
    const firstOpening = fakeOwner();
    bus.subscribe(EVENT.LEAVETOPIC, () => calls.push('first opening'), firstOpening);
    firstOpening.close();
    const secondOpening = fakeOwner();
    bus.subscribe(EVENT.LEAVETOPIC, () => calls.push('second opening'), secondOpening);
    bus.publish(EVENT.LEAVETOPIC, answer);
    expect(calls).toEqual(['second opening']);
  });

  it('skips a subscription ended during the delivery and keeps a new one for the next', () => {
    const calls: string[] = [];
    let later = bus.subscribe(EVENT.MUTE, () => calls.push('ended before its turn'));
    bus.unsubscribe(later);
    bus.subscribe(EVENT.MUTE, () => {
      calls.push('first');
      // `later` is read when the handler runs, so in the first delivery it means the subscription
      // assigned below; in the second that one has already ended and the call does nothing.
      bus.unsubscribe(later);
      bus.subscribe(EVENT.MUTE, () => calls.push('joined during delivery'));
    });
    later = bus.subscribe(EVENT.MUTE, () => calls.push('ended during delivery'));
    bus.publish(EVENT.MUTE, answer);
    expect(calls).toEqual(['first']);
    calls.length = 0;
    bus.publish(EVENT.MUTE, answer);
    // The first handler subscribes anew in each delivery, but a delivery walks the list it started
    // with: this one calls the handler that joined in the first delivery and not the one it has
    // just added.
    expect(calls).toEqual(['first', 'joined during delivery']);
  });

  it('reports a subscriber that throws and still calls the others', () => {
    const calls: string[] = [];
    bus.subscribe(EVENT.FAVORITE, () => {
      throw new Error('broken subscriber');
    });
    bus.subscribe(EVENT.FAVORITE, () => calls.push('next'));
    bus.publish(EVENT.FAVORITE, answer);
    expect(calls).toEqual(['next']);
    // The bus hands the error to the injected handler instead of letting it out of `publish`.
    expect(errors).toEqual([new Error('broken subscriber')]);
  });
});

describe('ScreenEvents delivery', () => {
  it('gives each listener the one data value, in order of registration, while its owner is open', () => {
    const screenEvents = TestBed.inject(ScreenEvents);
    const calls: unknown[][] = [];
    const screen = fakeOwner();
    const store = fakeOwner();
    screenEvents.listen(EVENT.TOPIC_JOIN, (response) => calls.push(['store', response]), store);
    screenEvents.listen(EVENT.TOPIC_JOIN, (response) => calls.push(['screen', response]), screen);
    screenEvents.listen(EVENT.TOPICS_UPDATED, (...data: unknown[]) => calls.push(['updated', ...data]), screen);
    screenEvents.raise(EVENT.TOPIC_JOIN, answer);
    screenEvents.raise(EVENT.TOPICS_UPDATED);
    // Ends both listeners of `screen`; of the two raises after it only the first still reaches
    // anyone, the store's listener.
    screen.close();
    screenEvents.raise(EVENT.TOPIC_JOIN, answer);
    screenEvents.raise(EVENT.TOPICS_UPDATED);
    expect(calls).toEqual([['store', answer], ['screen', answer], ['updated'], ['store', answer]]);
  });
});
