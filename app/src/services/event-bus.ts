import { type DestroyRef, ErrorHandler, Injectable, inject } from '@angular/core';

import { Dispatcher, type Subscription } from './dispatcher';
import type { BusEventName, BusEvents } from './events';

/** Carries what comes from the server (and database failures) to the stores and screens. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly errorHandler = inject(ErrorHandler);
  private readonly dispatcher = new Dispatcher<BusEvents>((error) => this.errorHandler.handleError(error));

  /**
   * Adds a subscription and returns its handle. With an `owner` (a screen's or component's
   * `DestroyRef`) the subscription ends when the owner is destroyed.
   */
  subscribe<K extends BusEventName>(name: K, handler: (...args: BusEvents[K]) => void, owner?: DestroyRef): Subscription {
    const subscription = this.dispatcher.add(name, handler);
    owner?.onDestroy(() => this.dispatcher.remove(subscription));
    return subscription;
  }

  unsubscribe(subscription: Subscription): void {
    this.dispatcher.remove(subscription);
  }

  /** Calls every subscriber of `name` with the list's elements as arguments, then returns. */
  publish<K extends BusEventName>(name: K, ...args: BusEvents[K]): void {
    this.dispatcher.deliver(name, args);
  }
}
