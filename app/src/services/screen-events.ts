import { type DestroyRef, ErrorHandler, Injectable, inject } from '@angular/core';

import { Dispatcher, type Subscription } from './dispatcher';
import type { ScreenNoticeName, ScreenNotices } from './events';

/** Carries notices from the stores to the screens and components. */
@Injectable({ providedIn: 'root' })
export class ScreenEvents {
  private readonly errorHandler = inject(ErrorHandler);
  private readonly dispatcher = new Dispatcher<ScreenNotices>((error) => this.errorHandler.handleError(error));

  /**
   * Registers a listener that lives as long as its owner: the `DestroyRef` of a screen or
   * component, or of the root injector for a store.
   */
  listen<K extends ScreenNoticeName>(name: K, listener: (...data: ScreenNotices[K]) => void, owner: DestroyRef): Subscription {
    const subscription = this.dispatcher.add(name, listener);
    owner.onDestroy(() => this.dispatcher.remove(subscription));
    return subscription;
  }

  /** Calls every listener of `name` with the one data value (or none), then returns. */
  raise<K extends ScreenNoticeName>(name: K, ...data: ScreenNotices[K]): void {
    this.dispatcher.deliver(name, data);
  }
}
